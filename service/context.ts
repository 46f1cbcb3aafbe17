// What the endpoints share: the database, the mailer and the settings.
import type { Db } from './db/database';
import type { Mailer } from './mail';
import type { Settings } from './settings';

export interface ServiceContext {
  db: Db;
  mailer: Mailer;
  settings: Settings;
}
