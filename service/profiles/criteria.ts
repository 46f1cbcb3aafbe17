// The card queue's criteria as search.php is sent them.
import { z } from 'zod';
import { formText } from '../http/fields';

export const SearchFields = z.object({
  gender: formText,
  country: formText,
  state: formText,
  min_age: formText,
  max_age: formText,
  count: formText,
  showDP: formText,
});

export const MAX_BATCH = 10;

export interface Criteria {
  /** undefined: any value */
  gender?: string;
  country?: string;
  state?: string;
  /** 0: no bound */
  minAge: number;
  maxAge: number;
  withPicture: boolean;
}

/** "Any", or a field not sent at all, restricts nothing. */
function choice(value: string): string | undefined {
  return value === 'Any' || value === '' ? undefined : value;
}

/** An age bound: 0, or anything that is not a positive number, is no bound. */
function ageBound(value: string): number {
  const age = Number(value);
  return Number.isFinite(age) && age > 0 ? age : 0;
}

export function criteriaFrom(fields: z.infer<typeof SearchFields>): Criteria {
  return {
    gender: choice(fields.gender),
    country: choice(fields.country),
    state: choice(fields.state),
    minAge: ageBound(fields.min_age),
    maxAge: ageBound(fields.max_age),
    withPicture: fields.showDP === 'true',
  };
}

/** How many profiles to serve: none for a count at or below 0 or not a number, never more than 10. */
export function batchSize(count: string): number {
  const wanted = Math.floor(Number(count));
  return Number.isFinite(wanted) && wanted > 0 ? Math.min(wanted, MAX_BATCH) : 0;
}
