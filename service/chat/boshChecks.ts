// What the BOSH proxy lets through to the chat server, judged from a request body alone: the SASL
// identity must be the caller's own chat account, a presence into the room must carry the caller's
// own chat id as its nickname, and a room message's text has a length limit.
import { DOMParser } from '@xmldom/xmldom';
import { MAX_CHAT_TEXT } from '../../common/chat';

export const BOSH_NS = 'http://jabber.org/protocol/httpbind';
const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';

export interface Caller {
  /** the XMPP account name the caller may authenticate as ("<id>-<application id>") */
  account: string;
  /** the caller's chat user id, its only nickname in the room */
  chatId: number;
  domain: string;
  mucDomain: string;
}

export interface BoshRequest {
  sid: string | null;
  rid: string | null;
  terminate: boolean;
  /** why the request must not pass, or null */
  violation: string | null;
  /** the messages it sends into the room */
  roomMessages: number;
  /** the stanzas it carries */
  stanzas: number;
}

/** A parse that throws on any error, rather than guessing at what was meant as a browser would. */
function parse(text: string): Element {
  const fail = (message: string) => {
    throw new Error(message);
  };
  const doc = new DOMParser({ onError: (level, message) => level !== 'warning' && fail(message) }).parseFromString(text, 'text/xml');
  const root = doc.documentElement as unknown as Element | null;
  if (!root || root.localName !== 'body' || root.namespaceURI !== BOSH_NS) throw new Error('not a BOSH body');
  return root;
}

function children(element: Element): Element[] {
  const list: Element[] = [];
  for (let node = element.firstChild; node; node = node.nextSibling) if (node.nodeType === 1) list.push(node as Element);
  return list;
}

function jidParts(jid: string): { domain: string; resource: string | null } {
  const slash = jid.indexOf('/');
  const bare = slash < 0 ? jid : jid.slice(0, slash);
  const at = bare.indexOf('@');
  return { domain: (at < 0 ? bare : bare.slice(at + 1)).toLowerCase(), resource: slash < 0 ? null : jid.slice(slash + 1) };
}

/** PLAIN's message: authorization identity, NUL, authentication identity, NUL, password. */
function plainIdentity(element: Element): { authzid: string; authcid: string } | null {
  const parts = Buffer.from(element.textContent ?? '', 'base64').toString('utf8').split('\0');
  return parts.length === 3 ? { authzid: parts[0], authcid: parts[1] } : null;
}

function stanzaViolation(stanza: Element, caller: Caller): string | null {
  const name = stanza.localName;
  if (stanza.namespaceURI === SASL_NS) {
    if (name !== 'auth' || stanza.getAttribute('mechanism') !== 'PLAIN') return 'only PLAIN authentication passes';
    const identity = plainIdentity(stanza);
    const own = `${caller.account}@${caller.domain}`;
    if (!identity || identity.authcid.toLowerCase() !== caller.account || (identity.authzid !== '' && identity.authzid.toLowerCase() !== own)) {
      return 'authentication as another chat account';
    }
    return null;
  }
  const to = jidParts(stanza.getAttribute('to') ?? '');
  if (to.domain !== caller.mucDomain) return null;
  if (name === 'presence' && to.resource !== null && to.resource !== String(caller.chatId)) return 'a nickname other than the own chat id';
  if (name === 'message') {
    for (const child of children(stanza)) {
      if (child.localName === 'body' && [...(child.textContent ?? '')].length > MAX_CHAT_TEXT) return 'a message text over the limit';
    }
  }
  return null;
}

/** A body that carries no stanza, with plain attribute values (no reference, no markup, no repeat). */
const EMPTY_BODY = /^<body((?:\s+[A-Za-z_:][\w.:-]*\s*=\s*(?:'[^'<&]*'|"[^"<&]*"))*)\s*\/>$/;
const ATTRIBUTE = /([A-Za-z_:][\w.:-]*)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

/** The attributes of an empty body, or null where the full parse must judge it. */
function emptyBodyAttributes(text: string): Map<string, string> | null {
  const match = EMPTY_BODY.exec(text);
  if (!match) return null;
  const attributes = new Map<string, string>();
  for (const [, name, single, double] of match[1]!.matchAll(ATTRIBUTE)) {
    if (attributes.has(name!)) return null;
    attributes.set(name!, single ?? double!);
  }
  return attributes.get('xmlns') === BOSH_NS ? attributes : null;
}

/** Read a BOSH request body and judge it for this caller. Throws when it is not a BOSH body. */
export function checkBoshRequest(text: string, caller: Caller): BoshRequest {
  // Most requests are empty polls: they carry nothing to judge, so they are read without a parser.
  const empty = emptyBodyAttributes(text);
  if (empty) {
    return { sid: empty.get('sid') ?? null, rid: empty.get('rid') ?? null, terminate: empty.get('type') === 'terminate', violation: null, roomMessages: 0, stanzas: 0 };
  }
  // XMPP allows no DTD, comment or processing instruction: refused before any parser sees them.
  if (text.includes('<!') || text.includes('<?')) throw new Error('markup XMPP does not allow');
  const body = parse(text);
  let violation: string | null = null;
  let roomMessages = 0;
  const stanzas = children(body);
  for (const stanza of stanzas) {
    violation = stanzaViolation(stanza, caller);
    if (violation) break;
    if (stanza.localName === 'message' && jidParts(stanza.getAttribute('to') ?? '').domain === caller.mucDomain) roomMessages += 1;
  }
  return { sid: body.getAttribute('sid'), rid: body.getAttribute('rid'), terminate: body.getAttribute('type') === 'terminate', violation, roomMessages, stanzas: stanzas.length };
}

/** The address the chat server bound for the caller's account, if this reply carries it. */
export function boundJid(text: string, caller: Caller): string | null {
  const jid = /<jid>([^<]+)<\/jid>/.exec(text)?.[1];
  return jid && jid.toLowerCase().startsWith(`${caller.account}@${caller.domain}/`) ? jid : null;
}

/** The session id in the chat server's reply to a session request, or null. */
export function replySid(text: string): string | null {
  try {
    return parse(text).getAttribute('sid');
  } catch {
    return null;
  }
}

export function terminateBody(condition: string): string {
  return `<body xmlns='${BOSH_NS}' type='terminate' condition='${condition}'/>`;
}
