// The service's settings, read from the environment once at start. Secrets (SMTP_PASS,
// FACEBOOK_CLIENT_SECRET, S3_SECRET_KEY, CHAT_AUTH_SECRET, CHAT_API_PASSWORD, the password inside DATABASE_URL) stay in this object and
// are never logged.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { chatCredentials } from './chat/credentials';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
}

export interface ChatSettings {
  /** the chat application's id, which the app signs its sessions with */
  appId: number;
  authKey: string;
  /** signs the app's chat sessions; never logged */
  authSecret: string;
  /** the XMPP domain; the room lives on "muc." followed by it */
  domain: string;
  /** the room's id: 24 lower-case hexadecimal digits */
  room: string;
  /** the operator's PIN and chat user id: its room messages show as notices */
  operatorPin: string;
  operatorId: number;
  /** the nine characters before the PIN in every chat password: the build's; the service checks it is the build's */
  passwordPrefix?: string;
  /**
   * ejabberd already running, one entry per node of its cluster (each node's BOSH and HTTP API
   * addresses, tried in turn); unset: the service runs its own
   */
  servers?: { boshUrl: string; apiUrl: string }[];
  /** the API account a cluster's HTTP API answers to (HTTP Basic; the password never logged) */
  apiCredentials?: { user: string; password: string };
  /** ejabberdctl's path when it is not on PATH or in /usr/sbin */
  ejabberdctl?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set, else SQLite in `dataDir` */
  databaseUrl?: string;
  /** SMTP when set, else mails are written into `dataDir`/outbox */
  smtp?: SmtpSettings;
  mailFrom: string;
  /** give an empty database its demo population at start */
  demoData: boolean;
  /** give a database without adverts the house advert at start */
  houseAdvert: boolean;
  logLevel: string;
  chat: ChatSettings;
  /** the built app to serve; dist/ when unset */
  appDir?: string;
  /** the rate limits (RATE_LIMITS=0 turns them all off, for benchmarks and load tests) */
  rateLimits: RateLimits;
  /** honour X-Forwarded-For for the client address: only behind a proxy that sets it */
  trustProxy: boolean;
  /** outside hosts pictures may come from (the Content-Security-Policy allows them), as origins; PICTURE_PUBLIC_URL's among them */
  pictureHosts: string[];
  /** the S3-compatible bucket pictures are kept in; unset: the folder in `dataDir` */
  pictureStorage?: S3Settings;
  /** where browsers load pictures from, ending in "/" (a CDN or the bucket's own address); unset: this service */
  picturePublicUrl?: string;
  facebook: FacebookSettings;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  /** never logged */
  secretKey: string;
}

/**
 * The Facebook application and Facebook's addresses. Without a client secret the stand-in
 * (service/standins/) answers in Facebook's place, on this service's own address.
 */
export interface FacebookSettings {
  standIn: boolean;
  /** where the stand-in answers on this service */
  standInPath: string;
  clientId: string;
  /** a secret: never logged or sent to the app */
  clientSecret: string;
  /** the access-token exchange; with the stand-in a path, on this service's own address */
  tokenUrl: string;
  /** the Graph origin whose pictures the "url" form of upload_picture.php takes (plain HTTP) */
  graphOrigin: string;
  /** where the Graph's paths begin: "/" on Facebook's origin, with the stand-in its path on this service */
  graphPath: string;
  /** the hosts a Graph picture may redirect to; "*." at the start stands for any subdomain */
  pictureRedirectHosts: string[];
}

/** The stand-in's application id; the app's default setting names the same. */
export const STAND_IN_CLIENT_ID = '100000000000000';

/** Where the Facebook stand-in answers on this service (its OAuth dialog, exchange and Graph). */
export const FACEBOOK_STAND_IN_PATH = '/standins/facebook';

export interface RateLimits {
  enabled: boolean;
  /** wrong passwords per PIN from one client address in 15 minutes */
  loginPerPinAndAddress: number;
  /** wrong passwords per client address in 15 minutes */
  loginPerAddress: number;
  /** wrong passwords per PIN from all addresses in an hour, past which each attempt on it waits */
  loginSlowPerPin: number;
  /** user searches per signed-in user in a minute */
  searchesPerUser: number;
  /** other users' records (cards, profiles, search results) per signed-in user in a minute */
  profileReadsPerUser: number;
  /** registrations per client address in an hour */
  registerPerAddress: number;
  /** recovery mails per account in an hour */
  recoveryPerAccount: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

function portNumber(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

function count(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!Number.isInteger(number) || number < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return number;
}

function origins(env: Env, name: string): string[] {
  return (value(env, name) ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((text) => {
      try {
        return new URL(text).origin;
      } catch {
        throw new Error(`${name} must list addresses such as https://pictures.example.com, not "${text}"`);
      }
    });
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = value(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  return !['0', 'false', 'no', 'off'].includes(text);
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

const CHAT_APP_NAMES = ['CHAT_AUTH_KEY', 'CHAT_AUTH_SECRET', 'CHAT_PASSWORD_PREFIX'] as const;

/**
 * The chat application's key, secret and password prefix. On PostgreSQL (more than one machine, each
 * serving the same build) they are settings, the same everywhere; a single machine on SQLite may
 * leave them to the local file that its build reads too.
 */
function chatApplication(env: Env, shared: boolean): Pick<ChatSettings, 'authKey' | 'authSecret' | 'passwordPrefix'> {
  const [authKey, authSecret, passwordPrefix] = CHAT_APP_NAMES.map((name) => value(env, name));
  const missing = CHAT_APP_NAMES.filter((name) => !value(env, name));
  if (shared && missing.length) throw new Error(`With DATABASE_URL set, ${CHAT_APP_NAMES.join(', ')} must be set, the same on every machine and in the build: ${missing.join(', ')} missing`);
  if (authKey && authSecret) return { authKey, authSecret, passwordPrefix };
  const stored = chatCredentials();
  return { authKey: authKey ?? stored.authKey, authSecret: authSecret ?? stored.authSecret, passwordPrefix: passwordPrefix ?? stored.passwordPrefix };
}

/** A list of addresses: commas or blanks between them. */
const list = (text: string | undefined) => (text ?? '').split(/[\s,]+/).filter(Boolean);

function chatServers(env: Env): Pick<ChatSettings, 'servers' | 'apiCredentials'> {
  const boshUrls = list(value(env, 'CHAT_BOSH_URL'));
  const apiUrls = list(value(env, 'CHAT_API_URL'));
  if (boshUrls.length !== apiUrls.length) throw new Error('CHAT_BOSH_URL and CHAT_API_URL name the same ejabberd nodes, in the same order: set both or neither');
  const user = value(env, 'CHAT_API_USER');
  const password = value(env, 'CHAT_API_PASSWORD');
  if (!user !== !password) throw new Error('CHAT_API_USER and CHAT_API_PASSWORD are one account: set both or neither');
  return {
    servers: boshUrls.length ? boshUrls.map((boshUrl, index) => ({ boshUrl, apiUrl: apiUrls[index]! })) : undefined,
    apiCredentials: user && password ? { user, password } : undefined,
  };
}

function chatSettings(env: Env): ChatSettings {
  const room = value(env, 'CHAT_ROOM') ?? '5f3a9c0e1d2b4a6c8e0f1a2b';
  if (!/^[0-9a-f]{24}$/.test(room)) throw new Error(`CHAT_ROOM must be 24 lower-case hexadecimal digits, not "${room}"`);
  return {
    appId: wholeNumber(env, 'CHAT_APP_ID', 1),
    ...chatApplication(env, value(env, 'DATABASE_URL') !== undefined),
    domain: value(env, 'CHAT_DOMAIN') ?? 'chat.lunari.local',
    room,
    operatorPin: value(env, 'CHAT_OPERATOR_PIN') ?? '2a0c0001',
    operatorId: wholeNumber(env, 'CHAT_OPERATOR_ID', 1),
    ...chatServers(env),
    ejabberdctl: value(env, 'EJABBERDCTL'),
  };
}

export function readSettings(env: Env = process.env): Settings {
  const smtpHost = value(env, 'SMTP_HOST');
  const smtpSecure = flag(env, 'SMTP_SECURE', false);
  return {
    port: portNumber(env, 'PORT', 8080),
    host: value(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(value(env, 'DATA_DIR') ?? './data'),
    databaseUrl: value(env, 'DATABASE_URL'),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: portNumber(env, 'SMTP_PORT', smtpSecure ? 465 : 587),
          secure: smtpSecure,
          user: value(env, 'SMTP_USER'),
          pass: env.SMTP_PASS,
        }
      : undefined,
    mailFrom: value(env, 'MAIL_FROM') ?? 'Lunari <no-reply@lunari.local>',
    demoData: flag(env, 'DEMO_DATA', true),
    houseAdvert: flag(env, 'HOUSE_ADVERT', true),
    logLevel: value(env, 'LOG_LEVEL') ?? 'info',
    chat: chatSettings(env),
    appDir: value(env, 'APP_DIR') && resolve(value(env, 'APP_DIR')!),
    rateLimits: {
      enabled: flag(env, 'RATE_LIMITS', true),
      loginPerPinAndAddress: count(env, 'LIMIT_LOGIN_PER_PIN', 10),
      loginPerAddress: count(env, 'LIMIT_LOGIN_PER_ADDRESS', 100),
      loginSlowPerPin: count(env, 'LIMIT_LOGIN_SLOW_PER_PIN', 1000),
      searchesPerUser: count(env, 'LIMIT_SEARCHES_PER_USER', 60),
      profileReadsPerUser: count(env, 'LIMIT_PROFILE_READS_PER_USER', 600),
      registerPerAddress: count(env, 'LIMIT_REGISTER_PER_ADDRESS', 30),
      recoveryPerAccount: count(env, 'LIMIT_RECOVERY_PER_ACCOUNT', 3),
    },
    trustProxy: flag(env, 'TRUST_PROXY', false),
    pictureHosts: [...origins(env, 'PICTURE_HOSTS'), ...origins(env, 'PICTURE_PUBLIC_URL')],
    pictureStorage: s3Settings(env),
    picturePublicUrl: publicUrl(env),
    facebook: facebookSettings(env),
  };
}

function s3Settings(env: Env): S3Settings | undefined {
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY', 'S3_SECRET_KEY'] as const;
  const given = names.filter((name) => value(env, name) !== undefined);
  if (given.length === 0) return undefined;
  if (given.length < names.length) throw new Error(`Pictures in object storage need ${names.join(', ')}: ${names.filter((name) => !given.includes(name)).join(', ')} missing`);
  const endpoint = origins(env, 'S3_ENDPOINT')[0]!;
  return { endpoint, bucket: value(env, 'S3_BUCKET')!, region: value(env, 'S3_REGION') ?? 'us-east-1', accessKey: value(env, 'S3_ACCESS_KEY')!, secretKey: value(env, 'S3_SECRET_KEY')! };
}

function publicUrl(env: Env): string | undefined {
  const text = value(env, 'PICTURE_PUBLIC_URL');
  if (text === undefined) return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) throw new Error(`PICTURE_PUBLIC_URL must be a web address such as https://cdn.example.com/pictures/, not "${text}"`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function facebookSettings(env: Env): FacebookSettings {
  const secret = value(env, 'FACEBOOK_CLIENT_SECRET');
  const standIn = secret === undefined;
  return {
    standIn,
    standInPath: FACEBOOK_STAND_IN_PATH,
    clientId: value(env, 'FACEBOOK_CLIENT_ID') ?? STAND_IN_CLIENT_ID,
    // The stand-in checks the secret it is sent like Facebook does; this one lives for the process.
    clientSecret: secret ?? randomBytes(16).toString('hex'),
    tokenUrl: standIn ? `${FACEBOOK_STAND_IN_PATH}/oauth/access_token` : (value(env, 'FACEBOOK_TOKEN_URL') ?? 'https://graph.facebook.com/oauth/access_token'),
    graphOrigin: origins(env, 'FACEBOOK_GRAPH_URL')[0] ?? 'http://graph.facebook.com',
    graphPath: standIn ? `${FACEBOOK_STAND_IN_PATH}/graph/` : '/',
    pictureRedirectHosts: (value(env, 'FACEBOOK_PICTURE_HOSTS') ?? 'graph.facebook.com,*.fbcdn.net').split(/[\s,]+/).filter(Boolean),
  };
}
