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
}

export interface SessionsTable {
  /** SHA-256 of the token, hex: a stolen copy of the table opens no session */
  token_hash: string;
  pin_key: string;
  created_at: string;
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

/** One write that changed what other users are shown of a user; see db/userChanges.ts. */
export interface UserChangesTable {
  /** ascending in the order the changes were committed */
  id: Generated<number>;
  /** the user changed, or null when any user may have changed */
  pin_key: string | null;
  changed_at: string;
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  search_cursors: SearchCursorsTable;
  user_changes: UserChangesTable;
  chat_users: ChatUsersTable;
  chat_sessions: ChatSessionsTable;
  chat_nonces: ChatNoncesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
