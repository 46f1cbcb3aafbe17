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
}

export interface SessionsTable {
  /** SHA-256 of the token, hex: a stolen copy of the table opens no session */
  token_hash: string;
  pin_key: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type { Generated };
