// Users' reports of other users' profiles, their limits, and the operator's view of them.
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database';
import { UsersRepository } from '../users/repository';

/** A user may report one profile once in this time, and at most `REPORTS_A_DAY` profiles in it. */
export const REPORT_WINDOW_MS = 86_400_000;
export const REPORTS_A_DAY = 20;
/**
 * This many different established reporters within the window hold a profile back from cards until
 * its reports are resolved. Established: registered at least `ESTABLISHED_AGE_MS` ago and used on
 * at least `ESTABLISHED_DAYS_USED` days, which accounts made for the purpose are not, or only after
 * a week of upkeep each. Only reporters' present standing counts: a report is weighed again at the
 * next report of the same profile.
 */
export const REPORTERS_TO_HOLD = 5;
export const ESTABLISHED_AGE_MS = 7 * 86_400_000;
export const ESTABLISHED_DAYS_USED = 3;

export type ReportOutcome = 'filed' | 'already' | 'tooMany';

export interface NewReport {
  reporter: string;
  reported: string;
  reason: string;
  text: string;
}

export async function fileReport(db: Db, report: NewReport, now = new Date()): Promise<ReportOutcome> {
  const since = new Date(now.getTime() - REPORT_WINDOW_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    // Reports are counted and then written: on PostgreSQL two at once take turns (SQLite's
    // transactions do by themselves).
    if (isPostgres(trx)) await sql`lock table reports in exclusive mode`.execute(trx);
    const recent = await trx
      .selectFrom('reports')
      .select(['reported_key'])
      .where('reporter_key', '=', report.reporter)
      .where('created_at', '>', since)
      .execute();
    if (recent.some((row) => row.reported_key === report.reported)) return 'already';
    if (recent.length >= REPORTS_A_DAY) return 'tooMany';
    await trx
      .insertInto('reports')
      .values({ reporter_key: report.reporter, reported_key: report.reported, reason: report.reason, text: report.text, created_at: now.toISOString(), resolved_at: null })
      .execute();
    const { reporters } = await trx
      .selectFrom('reports')
      .innerJoin('users as reporter', 'reporter.pin_key', 'reports.reporter_key')
      .select((eb) => eb.fn.count<number>('reports.reporter_key').distinct().as('reporters'))
      .where('reports.reported_key', '=', report.reported)
      .where('reports.resolved_at', 'is', null)
      .where('reports.created_at', '>', since)
      .where('reporter.created_at', '<=', new Date(now.getTime() - ESTABLISHED_AGE_MS).toISOString())
      .where('reporter.days_used', '>=', ESTABLISHED_DAYS_USED)
      .executeTakeFirstOrThrow();
    // Held from cards only: search and the profile screen still find the profile.
    if (Number(reporters) >= REPORTERS_TO_HOLD) await new UsersRepository(trx).hide(report.reported, 'reported', now);
    return 'filed';
  });
}

export interface ReportGroup {
  /** the oldest open report's id: `resolve` takes it */
  id: number;
  pin: string;
  name: string;
  count: number;
  reasons: Record<string, number>;
  /** the newest texts that say something, newest first */
  texts: { text: string; at: string; reporter: string }[];
  reporters: string[];
  held: boolean;
  suspended: boolean;
}

const TEXTS_SHOWN = 3;
/** Stands for the PIN of an account deleted since, reporter or reported. */
export const DELETED = 'deleted account';
const DELETED_NAME = 'A deleted user';

/** Open reports grouped by reported user, the most reported first. */
export async function openReports(db: Db): Promise<ReportGroup[]> {
  const rows = await db
    .selectFrom('reports')
    // A deleted account's reports stay until resolved, and those it made stay without it.
    .leftJoin('users as reported', 'reported.pin_key', 'reports.reported_key')
    .leftJoin('users as reporter', 'reporter.pin_key', 'reports.reporter_key')
    .select(['reports.id', 'reports.reported_key', 'reported.pin', 'reported.name', 'reports.reason', 'reports.text', 'reports.created_at', 'reporter.pin as reporter_pin'])
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.created_at', 'desc')
    .orderBy('reports.id', 'desc')
    .execute();
  const hidden = await db.selectFrom('hidden_users').select(['pin_key', 'cause']).execute();
  const causes = (key: string) => new Set(hidden.filter((row) => row.pin_key === key).map((row) => row.cause));
  const groups = new Map<string, ReportGroup>();
  for (const row of rows) {
    let group = groups.get(row.reported_key);
    if (!group) {
      const held = causes(row.reported_key);
      group = { id: row.id, pin: row.pin ?? DELETED, name: row.name ?? DELETED_NAME, count: 0, reasons: {}, texts: [], reporters: [], held: held.has('reported'), suspended: held.has('suspended') };
      groups.set(row.reported_key, group);
    }
    group.id = row.id;
    group.count += 1;
    group.reasons[row.reason] = (group.reasons[row.reason] ?? 0) + 1;
    const reporter = row.reporter_pin ?? DELETED;
    if (row.text.trim() && group.texts.length < TEXTS_SHOWN) group.texts.push({ text: row.text, at: row.created_at, reporter });
    if (!group.reporters.includes(reporter)) group.reporters.push(reporter);
  }
  return [...groups.values()].sort((a, b) => b.count - a.count || a.id - b.id);
}

/**
 * Resolve the report `id` together with every other open report of the same user, and show that
 * user in cards again; how many were resolved, or undefined for no such open report.
 */
export async function resolveReports(db: Db, id: number, now = new Date()): Promise<{ pin: string; name: string; resolved: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const report = await trx
      .selectFrom('reports')
      .leftJoin('users', 'users.pin_key', 'reports.reported_key')
      .select(['reports.reported_key', 'users.pin', 'users.name'])
      .where('reports.id', '=', id)
      .where('reports.resolved_at', 'is', null)
      .executeTakeFirst();
    if (!report) return undefined;
    const result = await trx
      .updateTable('reports')
      .set({ resolved_at: now.toISOString() })
      .where('reported_key', '=', report.reported_key)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    if (report.pin === null) {
      // The reported account is gone: once resolved, its reports have nothing left to keep.
      await trx.deleteFrom('reports').where('reported_key', '=', report.reported_key).execute();
      return { pin: DELETED, name: DELETED_NAME, resolved: Number(result.numUpdatedRows) };
    }
    await new UsersRepository(trx).unhide(report.reported_key, 'reported');
    return { pin: report.pin, name: report.name!, resolved: Number(result.numUpdatedRows) };
  });
}
