// The longest text each profile and search field takes: the service refuses longer ones and the
// app's fields stop there (maxlength).

export const FIELD_LIMITS = {
  name: 60,
  about: 500,
  state: 60,
  email: 254,
  phone: 20,
  query: 100,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;

const LABELS: Record<LimitedField, string> = {
  name: 'name',
  about: 'about text',
  state: 'state',
  email: 'email address',
  phone: 'phone number',
  query: 'search text',
};

export function tooLongText(field: LimitedField): string {
  return `Your ${LABELS[field]} is too long: at most ${FIELD_LIMITS[field]} characters, please.`;
}

/** The refusal of the first field in `values` longer than its limit, or null. */
export function lengthRefusal(values: Partial<Record<LimitedField, string>>): string | null {
  for (const field of Object.keys(values) as LimitedField[]) {
    if ((values[field] ?? '').length > FIELD_LIMITS[field]) return tooLongText(field);
  }
  return null;
}
