// ejabberd's HTTP API (mod_http_api): the service's own child answers loopback callers, a chat
// cluster only the service machines with the API account's credentials. Accounts and the room are
// made here, never one ejabberdctl run each (that starts a virtual machine every time).
import { request } from 'node:http';

export interface RoomOptions {
  [name: string]: string;
}

export interface EjabberdApi {
  isStarted(): Promise<boolean>;
  /** create the account, or give an existing one this password */
  setAccount(user: string, host: string, password: string): Promise<void>;
  /** create the room with these options, true when this call made it; a room that exists is kept as it is */
  ensureRoom(name: string, service: string, host: string, options: RoomOptions): Promise<boolean>;
  /**
   * Send one connection (a full address) an empty headline from its server. Whatever ejabberd then
   * sends it ends the request it holds, and with it any later request it kept aside (boshOrder.ts).
   */
  nudge(domain: string, jid: string): Promise<void>;
  /** end one connection (a full address) at once, wherever in the cluster it is; a gone one is no fault */
  kickSession(jid: string, reason: string): Promise<void>;
  /** remove the account (its connections end) and its own message archive; a missing one is no fault */
  removeAccount(user: string, host: string): Promise<void>;
  /** remove the room with its whole archive; its occupants are let go */
  removeRoom(name: string, service: string): Promise<void>;
}

/** The API account's credentials (a chat cluster's); sent as HTTP Basic, never logged. */
export interface ApiCredentials {
  user: string;
  password: string;
}

interface Answer {
  status: number;
  body: string;
}

const CALL_TIMEOUT_MS = 10_000;

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

function post(url: string, args: object, authorization: string | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(args);
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    if (authorization) headers.authorization = authorization;
    const call = request(url, { method: 'POST', headers }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk) => (text += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: text }));
      reply.on('error', reject);
    });
    // A node that hangs counts as one that does not answer.
    call.setTimeout(CALL_TIMEOUT_MS, () => call.destroy(new Error(`ejabberd did not answer within ${CALL_TIMEOUT_MS / 1000} s`)));
    call.on('error', reject);
    call.end(body);
  });
}

export function ejabberdApi(baseUrl: string, credentials?: ApiCredentials): EjabberdApi {
  const authorization = credentials && `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`;
  const call = async (command: string, args: object): Promise<Answer> => post(new URL(command, baseUrl).toString(), args, authorization);
  const must = async (command: string, args: object): Promise<void> => {
    const answer = await call(command, args);
    if (answer.status !== 200) throw new Error(`ejabberd refused ${command}: ${answer.body}`);
  };
  return {
    async isStarted() {
      try {
        const answer = await call('status', {});
        return answer.status === 200 && answer.body.includes('started');
      } catch {
        return false;
      }
    },
    async setAccount(user, host, password) {
      const answer = await call('register', { user, host, password });
      if (answer.status === 200) return;
      if (!answer.body.includes('already registered')) throw new Error(`ejabberd refused register: ${answer.body}`);
      await must('change_password', { user, host, newpass: password });
    },
    async ensureRoom(name, service, host, options) {
      const answer = await call('create_room_with_opts', { name, service, host, options: Object.entries(options).map(([key, value]) => ({ name: key, value })) });
      if (answer.status === 200 && answer.body.trim() === '0') return true;
      if (answer.body.includes('already exists')) return false;
      throw new Error(`ejabberd refused create_room_with_opts: ${answer.body}`);
    },
    async nudge(domain, jid) {
      await must('send_stanza', { from: domain, to: jid, stanza: `<message xmlns='jabber:client' type='headline'/>` });
    },
    async kickSession(jid, reason) {
      const [bare, resource = ''] = splitOnce(jid, '/');
      const [user, host] = splitOnce(bare, '@');
      await must('kick_session', { user, host, resource, reason });
    },
    async removeAccount(user, host) {
      await must('unregister', { user, host });
      await must('remove_mam_for_user', { user, server: host });
    },
    async removeRoom(name, service) {
      const answer = await call('destroy_room', { name, service });
      // The archive (mod_mam) removes a room's messages when the room is destroyed.
      if (answer.status !== 200 && !answer.body.includes('not exist')) throw new Error(`ejabberd refused destroy_room: ${answer.body}`);
    },

  };
}
