// The rate-limit counters that name a user: a limit's name, then the user's PIN key, alone or
// with the client address it was counted for ("password-pin-address:<key>@<address>"). Addresses
// never hold eight hexadecimal digits between colons, so no other counter matches.
export function userCounterKeys(pinKey: string): string[] {
  return [`%:${pinKey}`, `%:${pinKey}@%`];
}
