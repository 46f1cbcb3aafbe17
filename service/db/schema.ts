// The tables as the queries see them. Times are ISO 8601 texts in UTC (`new Date().toISOString()`),
// which compare correctly as text on every database we run on.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  /** the PIN lower-cased: BBM PINs are hexadecimal and their letter case carries no meaning */
  pin_key: string;
  /** the PIN as registered */
  pin: string;
  name: string;
  gender: string;
  country: string;
  state: string;
  phone: string;
  age: number;
  email: string;
  password_hash: string;
  temp_password_hash: string | null;
  temp_password_expires: string | null;
  about: string;
  /** the stored picture's file name, or "none" */
  pic: ColumnType<string, string | undefined, string>;
  profile_visibility: ColumnType<string, string | undefined, string>;
  created_at: string;
  /** featured while this time is later than now; null when never featured */
  featured_until: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 for the demo population, which the operator can remove at once */
  is_demo: ColumnType<number, number | undefined, number>;
  /** the user's place in the order profiles are served in */
  rotation: number;
  /** on how many days (UTC) the account was used: the weight a report of theirs carries */
  days_used: ColumnType<number, number | undefined, number>;
  /** the last of those days, YYYY-MM-DD, or '' before the first */
  last_used_day: ColumnType<string, string | undefined, string>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex: a stolen copy of the table opens no session */
  token_hash: string;
  pin_key: string;
  /** the sign-in: the session lapses 365 days after it */
  created_at: string;
  /** written at most hourly: the session lapses 60 days after it */
  last_used_at: string;
}

/** A rate limit's count of one key (a PIN, a client address) in its current window. */
export interface RateCountersTable {
  /** the limit's name and the key counted, e.g. "login-pin:a1b2c3d4" */
  key: string;
  window_start: string;
  count: number;
}

/** A viewer's walk through the rotation: from `start_rotation` up to the end, then from the start. */
export interface SearchCursorsTable {
  viewer_key: string;
  start_rotation: number;
  /** 1 once the walk has passed the end and goes on from the lowest rotation */
  lapped: number;
  /** the last profile served: its rotation and PIN key */
  last_rotation: number;
  last_pin_key: string;
}

/** One write that changed anything kept of a user; see db/userChanges.ts. */
export interface UserChangesTable {
  /** ascending in the order the changes were committed */
  id: Generated<number>;
  /** the user changed, or null when any user may have changed */
  pin_key: string | null;
  changed_at: string;
}

/** An advert, shown while now lies between its start and its end. */
export interface AdvertsTable {
  id: Generated<number>;
  /** the picture's address: a picture the service keeps, its house picture, or an outside address */
  image: string;
  /** heading and body: simple formatting markup, sanitized when stored */
  heading: string;
  body: string;
  button_text: string;
  /** a web address, a BBM channel PIN, a BBM PIN or a telephone number */
  link: string;
  starts_at: string;
  ends_at: string;
  created_at: string;
}

/** How often a user asked to add another user on BBM or WhatsApp, and when last. */
export interface ContactRequestsTable {
  from_key: string;
  to_key: string;
  count: number;
  last_at: string;
}

/** A user of the chat accounts API; its XMPP account is "<id>-<application id>". */
export interface ChatUsersTable {
  id: Generated<number>;
  /** unique; the user's PIN */
  login: string;
  /** the Lunari user whose account it is */
  pin_key: string;
  password_hash: string;
  full_name: string;
  created_at: string;
}

/** A session of the chat accounts API, opened by a signed-in Lunari user; `user_id` once logged in. */
export interface ChatSessionsTable {
  /** SHA-256 of the token, hex */
  token_hash: string;
  pin_key: string;
  user_id: number | null;
  created_at: string;
}

/** A signed session request's nonce (with its timestamp), kept while its timestamp is acceptable. */
export interface ChatNoncesTable {
  nonce: string;
  timestamp: number;
}

/** A block: neither user is shown the other. */
export interface BlocksTable {
  blocker_key: string;
  blocked_key: string;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  /** null once the reporter's account is deleted */
  reporter_key: string | null;
  reported_key: string;
  reason: string;
  /** the reporter's own words, possibly empty */
  text: string;
  created_at: string;
  /** when an operator resolved it; null while open */
  resolved_at: string | null;
}

/**
 * Why a user is hidden: `suspended` from everyone by an operator, `underage` from everything others
 * see while the account's age is under 18, or `reported` by many at once, from cards.
 */
export type HiddenCause = 'suspended' | 'underage' | 'reported';

export interface HiddenUsersTable {
  pin_key: string;
  cause: HiddenCause;
  since: string;
}

/** A name that users bear, once however many do: what user search matches (profiles/nameSearch.ts). */
export interface UserNamesTable {
  id: Generated<number>;
  name: string;
  /** the name as the database's lower() folds it */
  lowered: string;
  /** how many users bear it; a name none bears is gone */
  users: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  search_cursors: SearchCursorsTable;
  user_changes: UserChangesTable;
  rate_counters: RateCountersTable;
  adverts: AdvertsTable;
  contact_requests: ContactRequestsTable;
  chat_users: ChatUsersTable;
  chat_sessions: ChatSessionsTable;
  chat_nonces: ChatNoncesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  hidden_users: HiddenUsersTable;
  user_names: UserNamesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
