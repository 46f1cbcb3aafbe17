// The operator's safety commands, as texts to print.
import type { Db } from '../db/database';
import { pinKey } from '../users/ownFields';
import { UsersRepository } from '../users/repository';
import { openReports, resolveReports, REPORTERS_TO_HOLD, type ReportGroup } from './reports';

/**
 * Users' texts as the terminal shows them: control characters could move the cursor or recolour
 * it, and bidirectional controls (embeddings, overrides, isolates, marks) reorder what follows them
 * on the line, so that a name or a PIN would read as another.
 */
export function printable(text: string): string {
  // Each character is replaced by one U+FFFD rather than removed, so the reader sees that
  // something was there. Line breaks and tabs fall in the first range, so a name cannot start a
  // line of its own.
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '\ufffd');
}

function groupText(group: ReportGroup): string {
  // Counts of { spam: 2, other: 1 } would read `spam ×2, other ×1`.
  const reasons = Object.entries(group.reasons)
    .map(([reason, count]) => `${reason} ×${count}`)
    .join(', ');
  // A flag that is false leaves `false` in the array and the filter drops it; with neither flag
  // set, the state line is left out altogether.
  const state = [group.suspended && 'suspended', group.held && `held back from cards (${REPORTERS_TO_HOLD} or more reporters in a day)`].filter(Boolean);
  // A report's text is quoted by `JSON.stringify` first, which turns a line break into a visible
  // \n; `printable` then replaces what JSON leaves as it is, such as bidirectional controls.
  const lines = [
    `${printable(group.name)} (${group.pin}): ${group.count} open report${group.count === 1 ? '' : 's'}; resolve ${group.id}`,
    `  reasons: ${reasons}`,
    ...(state.length ? [`  ${state.join('; ')}`] : []),
    ...group.texts.map((entry) => `  ${entry.at} from ${entry.reporter}: ${printable(JSON.stringify(entry.text))}`),
    `  reporters: ${group.reporters.join(', ')}`,
  ];
  return lines.join('\n');
}

/** Accounts held back from everyone for an age under 18, until the age on them is 18 or more. */
async function underageText(db: Db): Promise<string | null> {
  // The longest held come first, with the PIN key settling equal times so that the order is
  // stable. The inner join leaves out a hold whose account no longer exists.
  const rows = await db
    .selectFrom('hidden_users')
    .innerJoin('users', 'users.pin_key', 'hidden_users.pin_key')
    .select(['users.pin', 'users.name', 'users.age', 'hidden_users.since'])
    .where('hidden_users.cause', '=', 'underage')
    .orderBy('hidden_users.since')
    .orderBy('users.pin_key')
    .execute();
  // Null, not an empty heading, lets `listReports` leave the section out.
  if (!rows.length) return null;
  const lines = rows.map((row) => `  ${printable(row.name)} (${row.pin}): age ${row.age}, held since ${row.since}`);
  return [`Held back from everyone for an age under 18 (${rows.length}):`, ...lines].join('\n');
}

export async function listReports(db: Db): Promise<string> {
  const groups = await openReports(db);
  const reports = groups.length ? groups.map(groupText).join('\n\n') : 'No open reports.';
  const underage = await underageText(db);
  return underage ? `${reports}\n\n${underage}` : reports;
}

export async function resolve(db: Db, id: string): Promise<string> {
  // Only digits without a leading zero, 16 at most, reach the database: `12` is looked up, while
  // `012`, `-3` and `1e3` end in the same error as an id with no open report.
  const resolved = /^[1-9][0-9]{0,15}$/.test(id) ? await resolveReports(db, Number(id)) : undefined;
  if (!resolved) throw new Error(`There is no open report ${id}.`);
  return `${resolved.resolved} report${resolved.resolved === 1 ? '' : 's'} of ${printable(resolved.name)} (${resolved.pin}) resolved.`;
}

/**
 * Finds the account for a PIN as the operator typed it. Throwing here stops both commands below
 * before they write anything, and the row's own `pin` and `name` are what their messages show.
 */
async function named(db: Db, pin: string): Promise<{ pin_key: string; pin: string; name: string }> {
  const user = await db.selectFrom('users').select(['pin_key', 'pin', 'name']).where('pin_key', '=', pinKey(pin)).executeTakeFirst();
  if (!user) throw new Error(`There is no user with the PIN ${pin}.`);
  return user;
}

export async function suspendUser(db: Db, pin: string): Promise<string> {
  const user = await named(db, pin);
  await new UsersRepository(db).suspend(user.pin_key);
  return `${printable(user.name)} (${user.pin}) is suspended: hidden from everyone, signed out everywhere.`;
}

export async function unsuspendUser(db: Db, pin: string): Promise<string> {
  const user = await named(db, pin);
  // Only the 'suspended' cause is named, so a hold for age or for reports is not what this command
  // lifts. A falsy result becomes an error, so the operator is not told of a change that did not
  // happen.
  if (!(await new UsersRepository(db).unhide(user.pin_key, 'suspended'))) throw new Error(`${printable(user.name)} (${user.pin}) is not suspended.`);
  return `${printable(user.name)} (${user.pin}) is no longer suspended.`;
}
