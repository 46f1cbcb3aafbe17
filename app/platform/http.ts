// HTTP as the service client needs it. A reply is whatever the server answered (status and body
// text); a transport failure (no reply at all) rejects.

export type Fields = Readonly<Record<string, string>>;

export interface HttpReply {
  status: number;
  body: string;
}

export interface UploadFile {
  data: Blob;
  name: string;
}

export interface Http {
  get(url: string, query: Fields, headers: Fields): Promise<HttpReply>;
  /** POST with form-encoded fields */
  post(url: string, fields: Fields, headers: Fields): Promise<HttpReply>;
  /** multipart POST of one file (field "file") with further fields */
  upload(url: string, file: UploadFile, fields: Fields, headers: Fields): Promise<HttpReply>;
}

/** The failure of a request without a usable reply; `body` is what arrived, if anything. */
export class TransportError extends Error {
  constructor(message: string, readonly body = '') {
    super(message);
  }
}

const TIMEOUT_MS = 30_000;

function withQuery(url: string, query: Fields): string {
  const search = new URLSearchParams(query).toString();
  if (!search) return url;
  return url + (url.includes('?') ? '&' : '?') + search;
}

async function send(url: string, init: RequestInit): Promise<HttpReply> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (cause) {
    throw new TransportError(cause instanceof Error ? cause.message : String(cause));
  }
  return { status: response.status, body: await response.text() };
}

export const fetchHttp: Http = {
  get: (url, query, headers) => send(withQuery(url, query), { method: 'GET', headers }),
  post: (url, fields, headers) =>
    send(url, { method: 'POST', headers, body: new URLSearchParams(fields) }),
  upload: (url, file, fields, headers) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', file.data, file.name);
    return send(url, { method: 'POST', headers, body: form });
  },
};
