// What the BOSH proxy lets through to the chat server, judged from a request body alone. Addresses
// are compared as the chat server preps them (jid.ts), whatever their spelling. The SASL identity
// must be the caller's own chat account; a stanza may go to the caller's own server or to the room's
// domain and nowhere else; a presence into the room must carry the caller's own chat id as its
// nickname; every message must name the caller's own PIN (the body is "PIN|Name|text", and the PIN
// is what the app trusts: the operator's notices, the profile a tap opens) and keep within the text
// limit; and no stanza is larger than a full room message.
import { DOMParser } from '@xmldom/xmldom';
import { MAX_CHAT_TEXT } from '../../common/chat';
import { nameprep, nodeprep, prepJid } from './jid';

export const BOSH_NS = 'http://jabber.org/protocol/httpbind';
const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';

/**
 * The most characters a stanza may carry (names, attribute values and text): a full message text
 * and room to spare for the addresses, ids and names around it. The app sends nothing larger.
 */
export const MAX_STANZA_CHARACTERS = MAX_CHAT_TEXT + 1000;

export interface Caller {
  /** the XMPP account name the caller may authenticate as ("<id>-<application id>") */
  account: string;
  /** the caller's chat user id, its only nickname in the room */
  chatId: number;
  /** the caller's PIN, lower case: the only PIN its messages may name */
  pin: string;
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

/** Unicode characters (code points), as the text limit counts them. */
function characters(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) count--;
  }
  return count;
}

/**
 * What a stanza carries: its size in characters, and its body elements at any depth (a receiver
 * reads the first "body" it finds, which may sit inside an extension). Walked without recursion, as
 * the nesting is the sender's to choose.
 */
function contents(stanza: Element): { size: number; bodies: Element[] } {
  let size = 0;
  const bodies: Element[] = [];
  const pending: Node[] = [stanza];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if (node.nodeType !== 1) {
      size += characters(node.nodeValue ?? '');
      continue;
    }
    const element = node as Element;
    size += characters(element.nodeName);
    for (let i = 0; i < element.attributes.length; i++) {
      const attribute = element.attributes.item(i)!;
      size += characters(attribute.name) + characters(attribute.value);
    }
    if (element.localName === 'body') bodies.push(element);
    for (let child = element.firstChild; child; child = child.nextSibling) pending.push(child);
  }
  return { size, bodies };
}

/** PLAIN's message: authorization identity, NUL, authentication identity, NUL, password. */
function plainIdentity(element: Element): { authzid: string; authcid: string } | null {
  const parts = Buffer.from(element.textContent ?? '', 'base64').toString('utf8').split('\0');
  return parts.length === 3 ? { authzid: parts[0], authcid: parts[1] } : null;
}

function isOwnAccount(authzid: string, caller: Caller): boolean {
  const jid = prepJid(authzid);
  return jid.node === caller.account && jid.domain === caller.domain && jid.resource === null;
}

interface Destination {
  /** the caller's own server (or account), the room's domain, or elsewhere */
  goes: 'own' | 'room' | 'elsewhere';
  /** the address's resource: in the room, a nickname */
  resource: string | null;
}

function destination(stanza: Element, caller: Caller): Destination {
  const to = stanza.getAttribute('to');
  if (to === null) return { goes: 'own', resource: null };
  const { domain, resource } = prepJid(to);
  return { goes: domain === caller.domain ? 'own' : domain === caller.mucDomain ? 'room' : 'elsewhere', resource };
}

function stanzaViolation(stanza: Element, caller: Caller, { goes, resource }: Destination): string | null {
  const name = stanza.localName;
  if (stanza.namespaceURI === SASL_NS) {
    if (name !== 'auth' || stanza.getAttribute('mechanism') !== 'PLAIN') return 'only PLAIN authentication passes';
    const identity = plainIdentity(stanza);
    if (!identity || nodeprep(identity.authcid) !== caller.account || (identity.authzid !== '' && !isOwnAccount(identity.authzid, caller))) {
      return 'authentication as another chat account';
    }
    return null;
  }
  if (goes === 'elsewhere') return 'a stanza to another server';
  const { size, bodies } = contents(stanza);
  if (size > MAX_STANZA_CHARACTERS) return 'a stanza over the size limit';
  if (goes === 'room' && name === 'presence' && resource !== null && resource !== String(caller.chatId)) return 'a nickname other than the own chat id';
  // The room hands a message to one occupant on as from the room's own address, which the app would
  // take for another sender's: the room is for messages to everyone only.
  if (goes === 'room' && name === 'message' && resource !== null) return 'a private message through the room';
  if (name === 'message') {
    for (const body of bodies) {
      const text = body.textContent ?? '';
      if (characters(text) > MAX_CHAT_TEXT) return 'a message text over the limit';
      const bar = text.indexOf('|');
      if ((bar < 0 ? text : text.slice(0, bar)).toLowerCase() !== caller.pin) return "a message in another user's name";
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

/** The host a session is opened (or restarted) on, when the body names one, must be the caller's own. */
function hostViolation(to: string | null | undefined, caller: Caller): string | null {
  return to == null || nameprep(to) === caller.domain ? null : 'a session on another host';
}

/** Read a BOSH request body and judge it for this caller. Throws when it is not a BOSH body. */
export function checkBoshRequest(text: string, caller: Caller): BoshRequest {
  // Most requests are empty polls: they carry nothing to judge, so they are read without a parser.
  const empty = emptyBodyAttributes(text);
  if (empty) {
    return { sid: empty.get('sid') ?? null, rid: empty.get('rid') ?? null, terminate: empty.get('type') === 'terminate', violation: hostViolation(empty.get('to'), caller), roomMessages: 0, stanzas: 0 };
  }
  // XMPP allows no DTD, comment or processing instruction: refused before any parser sees them.
  if (text.includes('<!') || text.includes('<?')) throw new Error('markup XMPP does not allow');
  const body = parse(text);
  let violation = hostViolation(body.getAttribute('to'), caller);
  let roomMessages = 0;
  const stanzas = children(body);
  for (const stanza of violation ? [] : stanzas) {
    const to = destination(stanza, caller);
    violation = stanzaViolation(stanza, caller, to);
    if (violation) break;
    if (to.goes === 'room' && stanza.localName === 'message') roomMessages += 1;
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
