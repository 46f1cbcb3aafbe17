// Operator commands, run against the database and data folder the settings name:
//   seed [--users N]    add the demo population, or N demo users (after removing an earlier one)
//   remove-demo         remove the demo users and their pictures
//   feature PIN DAYS    feature a user for DAYS more days
//   reports             list the open reports, by reported user
//   resolve ID          resolve a user's open reports (ID is one of them)
//   suspend PIN         hide a user from everyone and end their sessions
//   unsuspend PIN       lift a suspension
//   delete PIN          delete a user's account and everything of it, as the user can
//   notice TEXT         post an operator notice into the chat room (the service, or the chat cluster, must be running)
//   move-pictures [DIR] copy the pictures of DATA_DIR (or DIR) into the object store
import { MAX_CHAT_TEXT } from '../common/chat';
import { deleteAccount } from './accounts/deletion';
import { postNotice, runningChatServer } from './chat/roomPosts';
//   add-advert …, list-adverts, remove-advert ID   the in-house adverts
import { ADVERT_USAGE, addAdvertCommand, listAdvertsCommand, removeAdvertCommand } from './adverts/commands';
import { openDatabase, type Db } from './db/database';
import { migrateToLatest } from './db/migrations';
import { demoAccountText, removeDemo, seedDemo } from './demo/seed';
import { FolderPictureStore } from './pictures/folderStore';
import { movePictures } from './pictures/movePictures';
import { removePicture } from './pictures/library';
import { openPictureStore, type PictureStore } from './pictures/pictureStore';
import { listReports, printable, resolve, suspendUser, unsuspendUser } from './safety/operator';
import { readSettings, type Settings } from './settings';
import { pinKey } from './users/ownFields';
import { UsersRepository } from './users/repository';

const DAY_MS = 86_400_000;

export const USAGE = `Usage:
  npm run seed                           add the demo population (an earlier one is removed first)
  npm run seed -- --users N              add N demo users instead, to try the service at scale
  npm run admin -- remove-demo           remove the demo users and their pictures
  npm run admin -- feature PIN DAYS      feature a user for DAYS more days
  npm run admin -- reports               list the open reports, grouped by reported user
  npm run admin -- resolve ID            resolve the open reports of the user that report ID names
  npm run admin -- suspend PIN           hide a user from everyone and end their sessions
  npm run admin -- unsuspend PIN         lift a suspension
  npm run admin -- delete PIN            delete a user's account: profile, pictures, sessions, blocks,
                                         chat account and room messages (the service must be running
                                         for a user who has a chat account)
  npm run admin -- notice TEXT           post an operator notice into the chat room
  npm run admin -- move-pictures [DIR]   copy the pictures of DATA_DIR (or the data folder DIR) into
                                         the S3_BUCKET object store; run again after an interruption
${ADVERT_USAGE}`;

/** The safety commands and how many arguments each takes. */
const SAFETY_COMMANDS: Record<string, number> = { reports: 0, resolve: 1, suspend: 1, unsuspend: 1, delete: 1 };

/** Feature a user: DAYS are added to a period still running, else counted from now. */
export async function feature(db: Db, pin: string, days: number, now = new Date()): Promise<string> {
  const user = await db.selectFrom('users').select(['pin', 'name', 'featured_until']).where('pin_key', '=', pinKey(pin)).executeTakeFirst();
  if (!user) throw new Error(`There is no user with the PIN ${pin}.`);
  const from = user.featured_until && user.featured_until > now.toISOString() ? new Date(user.featured_until) : now;
  const until = new Date(from.getTime() + days * DAY_MS).toISOString();
  await new UsersRepository(db).setFeaturedUntil(pinKey(pin), until);
  return `${printable(user.name)} (${user.pin}) is featured until ${until}.`;
}

/** How many demo users `seed` adds: the usual population unless `--users N` says otherwise. */
function seedCount(args: readonly string[]): number | undefined {
  if (args.length === 0) return undefined;
  if (args.length === 2 && args[0] === '--users' && /^[1-9][0-9]*$/.test(args[1])) return Number(args[1]);
  throw new Error(`N must be a whole number above 0.\n${USAGE}`);
}

/** Copy a data folder's pictures into the configured bucket. */
async function movePicturesCommand(settings: Settings, args: readonly string[]): Promise<string> {
  if (args.length > 1) throw new Error(USAGE);
  if (!settings.pictureStorage) throw new Error('move-pictures copies into object storage: set S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY and S3_SECRET_KEY.');
  const bucket = openPictureStore(settings);
  try {
    const { pictures, files, present } = await movePictures(new FolderPictureStore(args[0] ?? settings.dataDir), bucket);
    return `${pictures} pictures copied (${files} files); ${present} were in the bucket already.`;
  } finally {
    bucket.close();
  }
}

/** Delete an account as its user can, through the chat server a running service uses. */
async function deleteUserCommand(db: Db, pictures: PictureStore, settings: Settings, pin: string): Promise<string> {
  const user = await db.selectFrom('users').select(['pin', 'name']).where('pin_key', '=', pinKey(pin)).executeTakeFirst();
  if (!user) throw new Error(`There is no user with the PIN ${pin}.`);
  const chat = () => runningChatServer(settings);
  const deleting = { db, users: new UsersRepository(db), removePicture: (name: string) => removePicture(pictures, name), chat, chatSettings: settings.chat };
  if (!(await deleteAccount(deleting, pinKey(pin)))) throw new Error(`There is no user with the PIN ${pin}.`);
  return `${printable(user.name)} (${user.pin}) is deleted: profile, pictures, sessions, blocks, chat account and room messages; the PIN may register again.`;
}

/** Run one command; returns what to print. Throws with a message for the operator. */
export async function runCommand(args: readonly string[], settings: Settings): Promise<string> {
  const [command, ...rest] = args;
  if (!['seed', 'remove-demo', 'feature', 'add-advert', 'list-adverts', 'remove-advert', 'notice', 'move-pictures', ...Object.keys(SAFETY_COMMANDS)].includes(command ?? '')) throw new Error(USAGE);
  if (Object.hasOwn(SAFETY_COMMANDS, command!) && rest.length !== SAFETY_COMMANDS[command!]) throw new Error(USAGE);
  const users = command === 'seed' ? seedCount(rest) : undefined;
  if (command === 'notice') {
    const text = rest.join(' ').trim();
    if (!text) throw new Error(`TEXT is missing.\n${USAGE}`);
    if ([...text].length > MAX_CHAT_TEXT) throw new Error(`TEXT is longer than the room takes (${MAX_CHAT_TEXT} characters).`);
    return await postNotice(settings, text);
  }
  if (command === 'move-pictures') return await movePicturesCommand(settings, rest);
  if (command === 'feature' && (rest.length !== 2 || !/^[1-9][0-9]*$/.test(rest[1]))) throw new Error(`DAYS must be a whole number above 0.\n${USAGE}`);
  const db = openDatabase(settings);
  const pictures = openPictureStore(settings);
  try {
    await migrateToLatest(db);
    if (command === 'seed') {
      const removed = await removeDemo(db, pictures);
      const { added, account } = await seedDemo(db, pictures, users);
      return `${added} demo users added${removed ? ` (${removed} earlier ones removed)` : ''}.\n${demoAccountText(account)}`;
    }
    if (command === 'remove-demo') return `${await removeDemo(db, pictures)} demo users removed.`;
    if (command === 'add-advert') return await addAdvertCommand(db, pictures, rest);
    if (command === 'list-adverts') return await listAdvertsCommand(db);
    if (command === 'remove-advert') return await removeAdvertCommand(db, rest[0]);
    if (command === 'reports') return await listReports(db);
    if (command === 'resolve') return await resolve(db, rest[0]);
    if (command === 'suspend') return await suspendUser(db, rest[0]);
    if (command === 'unsuspend') return await unsuspendUser(db, rest[0]);
    if (command === 'delete') return await deleteUserCommand(db, pictures, settings, rest[0]);
    return await feature(db, rest[0], Number(rest[1]));
  } finally {
    pictures.close();
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(await runCommand(process.argv.slice(2), readSettings()));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
