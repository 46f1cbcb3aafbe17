// A client of the chat service's REST interface in its public forms: a session signed with
// HMAC-SHA1 (Web Crypto), users and login under that session's token. A refusal carries the reply's
// body text as its detail. Calls also carry the Lunari session of the PIN they name.

export interface ChatApplication {
  appID: number;
  authKey: string;
  authSecret: string;
}

/** Who is asking: the PIN named and the Lunari session's bearer token. */
export interface ChatCaller {
  pin: string;
  token: string | null;
}

export interface ChatSession {
  token: string;
  /** the application id the service returns with the session */
  applicationId: number;
}

export interface ChatUserReply {
  id: number;
  login: string;
}

/** A refused or failed call; `detail` is the reply's body as it came ('' without one). */
export class ChatRefusal extends Error {
  constructor(readonly detail: string) {
    super(detail || 'The chat service did not answer');
  }
}

export interface ChatRest {
  createSession(caller: ChatCaller): Promise<ChatSession>;
  createUser(caller: ChatCaller, session: ChatSession, user: { login: string; password: string; full_name: string }): Promise<ChatUserReply>;
  login(caller: ChatCaller, session: ChatSession, credentials: { login: string; password: string }): Promise<ChatUserReply>;
}

async function hmacSha1Hex(secret: string, text: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text)));
  return [...signature].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The text signed: the four fields sorted by name as "key=value" pairs joined by "&". */
export function signedText(fields: { application_id: number; auth_key: string; nonce: number; timestamp: number }): string {
  return `application_id=${fields.application_id}&auth_key=${fields.auth_key}&nonce=${fields.nonce}&timestamp=${fields.timestamp}`;
}

export function fetchChatRest(baseUrl: string, application: ChatApplication): ChatRest {
  const call = async (caller: ChatCaller, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (caller.token) headers.Authorization = `Bearer ${caller.token}`;
    if (token) headers['QB-Token'] = token;
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${path}?mypin=${encodeURIComponent(caller.pin)}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      throw new ChatRefusal('');
    }
    const text = await response.text();
    if (!response.ok) throw new ChatRefusal(text);
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new ChatRefusal(text);
    }
  };
  const user = (reply: Record<string, unknown>): ChatUserReply => {
    const found = reply.user as { id?: unknown; login?: unknown } | undefined;
    if (typeof found?.id !== 'number') throw new ChatRefusal(JSON.stringify(reply));
    return { id: found.id, login: String(found.login ?? '') };
  };
  return {
    async createSession(caller) {
      const fields = {
        application_id: application.appID,
        auth_key: application.authKey,
        nonce: crypto.getRandomValues(new Uint32Array(1))[0]!,
        timestamp: Math.floor(Date.now() / 1000),
      };
      const signature = await hmacSha1Hex(application.authSecret, signedText(fields));
      const reply = await call(caller, 'session.json', { ...fields, signature });
      const session = reply.session as { token?: unknown; application_id?: unknown } | undefined;
      if (typeof session?.token !== 'string') throw new ChatRefusal(JSON.stringify(reply));
      return { token: session.token, applicationId: Number(session.application_id ?? application.appID) };
    },
    async createUser(caller, session, details) {
      return user(await call(caller, 'users.json', { user: details }, session.token));
    },
    async login(caller, session, credentials) {
      return user(await call(caller, 'login.json', credentials, session.token));
    },
  };
}
