// Reading a request's form, JSON body or query: an object of single texts. Anything else is a
// malformed request and answers 400 with a JSON `error`, never reaching an endpoint.
import { z } from 'zod';

export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** A form field: its text, or '' when it is not sent. A field sent twice or as an object is malformed. */
export const formText = z.string().optional().transform((text) => text ?? '');

/** The fields of `source` (a request's body or query) as `schema` reads them. */
export function fields<S extends z.ZodObject>(schema: S, source: unknown): z.infer<S> {
  if (source === undefined || source === null) source = {};
  if (typeof source !== 'object' || Array.isArray(source)) throw new BadRequest('The request must be a form of named fields.');
  const parsed = schema.safeParse(source);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') ?? '';
    throw new BadRequest(`The field "${field}" must be a single text.`);
  }
  return parsed.data;
}
