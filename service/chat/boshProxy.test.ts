/*
 * Tests the chat proxy at three depths. The pure functions checkBoshRequest and sendingTime get
 * hand-written XML and made-up clock values, and need no server. The second group runs a chat
 * service in front of a real ejabberd and is skipped where there is none; its tests share one
 * service, one room and two accounts, so each must take its clients out of the room again. Many of
 * them hold a second client in the room as a witness, because a refusal counts only if no occupant
 * saw the message. The last group points the service at a port where nothing answers.
 */
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHAT_TEXT } from '../../common/chat';
import { checkBoshRequest, MAX_STANZA_CHARACTERS, type Caller } from './boshChecks';
import { MESSAGES_PER_SECOND, sendingTime } from './boshProxy';
import { chatAccount, ejabberd, jidOf, lunariUser, proxiedClient, room, startChatService, uniqueText, until, type ChatAccountOf, type ChatTestService } from '../../test/testChat';
import { V4 } from '../feature';
import { NOT_SIGNED_IN, NOT_YOURS } from '../signedIn';
import { post } from '../../test/testService';
import { ejabberdApi } from './ejabberdApi';
import { joinRoom, type RoomClient } from './xmppNode';

/**
 * The PIN is in small letters here while own() below writes it in capitals, so each row that
 * passes with own() also shows that the PIN is compared without regard to case. The chat id 7 is
 * the only nickname this caller may take in a room.
 */
const caller: Caller = { account: '7-5', chatId: 7, pin: 'a1b2c3d4', domain: 'chat.example', mucDomain: 'muc.chat.example' };
/**
 * The default attributes make it a request within a running session. Tests that read the
 * attributes pass their own.
 */
const body = (inner: string, attrs = "rid='1' sid='s'") => `<body xmlns='http://jabber.org/protocol/httpbind' ${attrs}>${inner}</body>`;
const plain = (text: string) => `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(text).toString('base64')}</auth>`;
const presence = (to: string) => `<presence xmlns='jabber:client' to='${to}'><x xmlns='http://jabber.org/protocol/muc'/></presence>`;
/**
 * `extra` goes beside the message's own body element, so a row can add weight or a second, nested
 * body without touching the text the room would show.
 */
const message = (text: string, { to = '5_r@muc.chat.example', extra = '' } = {}) => `<message xmlns='jabber:client' to='${to}' type='groupchat'><body>${text}</body>${extra}</message>`;
/** a message body in the caller's own name */
const own = (text: string) => `A1B2C3D4|Ada|${text}`;
/** the room's address as the probes spelled it, each the same room to the chat server */
const ROOM_SPELLINGS = [
  ['capitals', '5_R@MUC.Chat.Example'],
  ['full-width letters', '5_r@\uff4d\uff55\uff43.chat.example'],
  ['a full-width full stop', '5_r@muc\uff0echat.example'],
  ['compatibility forms', '5_r@\u24dcu\u217d.chat.example'],
  ['a soft hyphen', '5_r@mu\u00adc.chat.example'],
] as const;

// A stanza that is well formed but not allowed comes back with a reason in `violation`, and null
// means it may pass. Input that cannot be read as a BOSH request throws instead, which the last
// table of this group covers.
describe('BOSH request checks', () => {
  // The limit rows subtract own('').length, which is 13 for 'A1B2C3D4|Ada|', so prefix and text
  // together come to exactly MAX_CHAT_TEXT. The row of four-byte characters has the same number of
  // characters but nearly twice the string length, since each takes two UTF-16 units; a check on
  // `length` would refuse it.
  it.each<[string, string, string | null]>([
    ['own PLAIN identity', plain('\u00007-5\u0000pw'), null],
    ['own identity with its address as authorization', plain('7-5@chat.example\u00007-5\u0000pw'), null],
    ['own identity in full-width digits, as the chat server reads it', plain('\u0000\uff17-5\u0000pw'), null],
    ['another account', plain('\u00008-5\u0000pw'), 'authentication as another chat account'],
    ['another authorization identity', plain('8-5@chat.example\u00007-5\u0000pw'), 'authentication as another chat account'],
    ['another mechanism', `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>x</auth>`, 'only PLAIN authentication passes'],
    ['own nickname', presence('5_r@muc.chat.example/7'), null],
    ['own nickname in full-width, on the room spelled in full-width', presence('5_r@\uff4d\uff55\uff43.chat.example/\uff17'), null],
    ['another nickname', presence('5_r@muc.chat.example/8'), 'a nickname other than the own chat id'],
    ...ROOM_SPELLINGS.flatMap(([spelling, room]): [string, string, string][] => [
      [`another nickname, the room's domain in ${spelling}`, presence(`${room}/8`), 'a nickname other than the own chat id'],
      [`another nickname in full-width, the room's domain in ${spelling}`, presence(`${room}/\uff18`), 'a nickname other than the own chat id'],
      [`a message in another's name, the room's domain in ${spelling}`, message('e5f6a7b8|Eve|hi', { to: room }), "a message in another user's name"],
    ]),
    ['a private message through the room', message(own('hi'), { to: '5_r@muc.chat.example/8' }), 'a private message through the room'],
    ['a private message through the room spelled in full-width', message(own('hi'), { to: '5_r@\uff4d\uff55\uff43.chat.example/\uff18' }), 'a private message through the room'],
    ['presence on the own server', presence('7-5@chat.example'), null],
    ['presence to another server', presence('someone@example.org/8'), 'a stanza to another server'],
    ["the room's domain with a trailing dot: another domain to the chat server", presence('5_r@muc.chat.example./8'), 'a stanza to another server'],
    ["the room's domain percent-encoded: another domain to the chat server", message(own('x'), { to: '5_r@muc%2echat.example' }), 'a stanza to another server'],
    ['a text at the limit', message(own('x'.repeat(MAX_CHAT_TEXT - own('').length))), null],
    ['a full text of four-byte characters', message(own('\u{1f600}'.repeat(MAX_CHAT_TEXT - own('').length))), null],
    ['a text over the limit', message(own('é'.repeat(MAX_CHAT_TEXT))), 'a message text over the limit'],
    ['a short text with a large extension', message(own('x'), { extra: `<x xmlns='urn:example'>${'y'.repeat(MAX_STANZA_CHARACTERS)}</x>` }), 'a stanza over the size limit'],
    ['a stanza of many small elements', message(own('x'), { extra: '<a/>'.repeat(MAX_STANZA_CHARACTERS) }), 'a stanza over the size limit'],
    ['a presence with a large status', `<presence xmlns='jabber:client'><status>${'y'.repeat(MAX_STANZA_CHARACTERS)}</status></presence>`, 'a stanza over the size limit'],
    ["the operator's PIN", message('2a0c0001|Lunari|Free credit!'), "a message in another user's name"],
    ["another user's PIN in a direct message", message('e5f6a7b8|Eve|hi', { to: '8-5@chat.example' }), "a message in another user's name"],
    ['a body without a bar', message('hello'), "a message in another user's name"],
    ["another user's PIN in a body inside an extension", message(own('x'), { extra: "<x xmlns='urn:example'><body>e5f6a7b8|Eve|hi</body></x>" }), "a message in another user's name"],
    ['own PIN under any name', message('a1b2c3d4|Renamed Ada|hi'), null],
    ['a message without a body', `<message xmlns='jabber:client' to='5_r@muc.chat.example' type='groupchat'><active xmlns='http://jabber.org/protocol/chatstates'/></message>`, null],
  ])('%s', (_name, stanza, violation) => {
    expect(checkBoshRequest(body(stanza), caller).violation).toBe(violation);
  });

  it.each([
    ['its own host', "to='chat.example'", null],
    ['its own host in capitals', "to='CHAT.example'", null],
    ['another host', "to='other.example'", 'a session on another host'],
  ])('opens a session on %s only', (_name, to, violation) => {
    const open = `<body xmlns='http://jabber.org/protocol/httpbind' rid='1' ${to} wait='60' hold='1'/>`;
    // An opening request has no sid yet and names its host in `to`, which is what the check has to
    // judge here.
    expect(checkBoshRequest(open, caller).violation).toBe(violation);
    // The same opening with a stanza inside: the self-closing tag is rewritten into a pair around
    // a presence that is allowed by itself, so the verdict must still depend on the host alone.
    expect(checkBoshRequest(open.replace('/>', `>${presence('7-5@chat.example')}</body>`), caller).violation).toBe(violation);
  });

  it('counts the messages into the room, whatever the spelling of its address', () => {
    const stanzas = [...ROOM_SPELLINGS.map(([, room]) => message(own('a'), { to: room })), message(own('b')), message(own('c'), { to: '8-5@chat.example' })];
    expect(checkBoshRequest(body(stanzas.join('')), caller).roomMessages).toBe(ROOM_SPELLINGS.length + 1);
  });

  it('lets five room messages a second go at once and holds the next until a second after the first', () => {
    // sendingTime keeps its memory in this array, so the calls below build on each other and their
    // order matters.
    const sent: number[] = [];
    expect([1, 2, 3, 4, 5].map((t) => sendingTime(sent, 1, t))).toEqual([1, 2, 3, 4, 5]);
    // The sixth message is measured against the first, five places back: that went at 1, so this
    // one goes at 1 + 1000.
    expect(sendingTime(sent, 1, 6)).toBe(1001);
    // Two messages in one request leave together, so the later of them decides. As the eighth
    // message overall it is measured against the third, sent at 3, which gives 1003; the seventh
    // alone could have gone at 1002.
    expect(sendingTime(sent, 2, 7)).toBe(1003);
    // After a pause the message five places back is long past, and the request goes at the time it
    // came.
    expect(sendingTime(sent, 1, 5000)).toBe(5000);
    // A full request of five: its last message is measured against the single one sent at 5000, so
    // the whole request waits until 6000.
    expect(sendingTime(sent, MESSAGES_PER_SECOND, 5001)).toBe(6000);
  });

  it('lets no more than five room messages reach the readers within any second, however requests bunch them', () => {
    // Requests of one to five messages at a hurried sender's times; a request's messages arrive together.
    let seed = 7;
    // A small generator with a fixed seed in place of Math.random, so a failing sequence fails
    // again on the next run. The products stay below 2^53 and are therefore exact. next(n) gives 0
    // to n - 1.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const sent: number[] = [];
    const delivered: number[] = [];
    // Requests come 0 to 299 ms apart with one to five messages each, far more than five a second,
    // so the wait keeps growing and most requests are delayed.
    for (let i = 0, now = 0; i < 400; i++, now += next(300)) {
      const count = 1 + next(MESSAGES_PER_SECOND);
      const at = sendingTime(sent, count, now);
      expect(at).toBeGreaterThanOrEqual(now);
      for (let m = 0; m < count; m++) delivered.push(at);
    }
    // Comparing each message with the one five places before it covers every run of six
    // neighbours: if those two are at least 1000 ms apart, no six fall within a shorter span.
    for (let i = MESSAGES_PER_SECOND; i < delivered.length; i++) expect(delivered[i]! - delivered[i - MESSAGES_PER_SECOND]!).toBeGreaterThanOrEqual(1000);
  });

  // The proxy needs sid, rid and the ending flag from each request, so these must come out right
  // for either quote style and with references resolved: '&#115;t' is 'st', as 115 is the code of
  // s. The rid stays a string.
  it.each([
    ['an empty poll', `<body xmlns='http://jabber.org/protocol/httpbind' rid='5' sid='s'/>`, { sid: 's', rid: '5', terminate: false }],
    ['an ending in double quotes', `<body rid="6" xmlns="http://jabber.org/protocol/httpbind" sid="s" type="terminate" />`, { sid: 's', rid: '6', terminate: true }],
    ['a reference in an attribute', `<body xmlns='http://jabber.org/protocol/httpbind' rid='7' sid='&#115;t'/>`, { sid: 'st', rid: '7', terminate: false }],
    ['a stanza', body(presence('5_r@muc.chat.example/7'), "rid='8' sid='s'"), { sid: 's', rid: '8', terminate: false }],
  ])('reads %s', (_name, text, read) => {
    expect(checkBoshRequest(text, caller)).toMatchObject({ ...read, violation: null });
  });

  it.each([
    ['a DTD', `<!DOCTYPE body [<!ENTITY x 'y'>]>${body('')}`],
    ['a processing instruction', `<?xml version='1.0'?>${body('')}`],
    ['broken markup', body('<presence>')],
    ['not a BOSH body', `<presence xmlns='jabber:client'/>`],
    ['an empty body of another namespace', `<body xmlns='jabber:client' rid='1' sid='s'/>`],
    ['an attribute given twice', `<body xmlns='http://jabber.org/protocol/httpbind' rid='1' sid='a' sid='b'/>`],
  ])('refuses %s', (_name, text) => {
    // Throwing leaves no result behind, so a caller cannot mistake unreadable input for a request
    // with nothing to object to.
    expect(() => checkBoshRequest(text, caller)).toThrow();
  });
});

describe.skipIf(!ejabberd)('the room through the BOSH proxy, on ejabberd', () => {
  let service: ChatTestService;
  let ada: ChatAccountOf;
  let bayo: ChatAccountOf;
  beforeAll(async () => {
    service = await startChatService();
    // Two separate users, each with a chat account. Ada is mostly the one who acts and Bayo the
    // one who watches.
    [ada, bayo] = await Promise.all([chatAccount(service, await lunariUser(service)), chatAccount(service, await lunariUser(service))]);
  });
  afterAll(() => service.close());

  it('carries messages between two occupants and counts them both', async () => {
    const [a, b] = [await proxiedClient(service, ada), await proxiedClient(service, bayo)];
    try {
      // Ada waits until she sees both occupants, so that Bayo is in the room before the message is
      // sent and gets it live.
      await until(() => a.occupants().length === 2);
      const text = `${ada.pin}|Ada|${uniqueText()}`;
      a.send(text);
      // The nickname must be the sender's chat id: readers tell occupants apart by it, while the
      // name inside the body is free text.
      await until(() => b.messages.some((m) => m.body === text && m.nick === String(ada.id)));
      // A room sends a message back to its sender too, which shows that the reply path of Ada's
      // own session works.
      await until(() => a.messages.some((m) => m.body === text));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("refuses a join under another user's id and ends that BOSH session", async () => {
    await expect(proxiedClient(service, ada, { nick: String(bayo.id) })).rejects.toThrow();
    const b = await proxiedClient(service, bayo);
    try {
      // Bayo can take his nickname and finds himself alone, so the refused join neither occupied
      // it nor left Ada's session behind in the room.
      expect(b.occupants()).toEqual([String(bayo.id)]);
    } finally {
      await b.close();
    }
  });

  it("knowing another user's PIN and password gets no BOSH session and no message into the room", async () => {
    const watcher = await proxiedClient(service, bayo);
    try {
      // Own Lunari session, the other's chat account: the proxy refuses the authentication.
      await expect(proxiedClient(service, ada, { id: bayo.id, password: bayo.password, nick: String(bayo.id) })).rejects.toThrow();
      // The other's PIN in the address without the other's Lunari session: refused by the signed-in scope.
      const noSession = { ...ada, pin: bayo.pin };
      await expect(proxiedClient(service, noSession, { id: bayo.id, password: bayo.password })).rejects.toThrow();
      // The right account and PIN but no login header at all: the address alone must not be
      // enough.
      await expect(proxiedClient(service, { ...bayo, bearer: {} })).rejects.toThrow();
      // Straight to ejabberd is not a way in either: the service's own one listens on loopback, and
      // here we only check that the room saw no stranger.
      expect(watcher.occupants()).toEqual([String(bayo.id)]);
      // Entering a room replays its recent messages, marked as delayed, and earlier tests have
      // written here. Only messages that arrived live would tell of an intruder.
      expect(watcher.messages.filter((m) => !m.delayed)).toEqual([]);
    } finally {
      await watcher.close();
    }
  });

  it('answers alike over HTTP and through Fastify: refusals as JSON errors, security headers on every reply', async () => {
    // The sid belongs to no session, so a request that passes every earlier check still ends with
    // 404. That makes it usable for all the cases, each of which changes one thing about it.
    const poll = `<body xmlns='http://jabber.org/protocol/httpbind' rid='1' sid='none'/>`;
    // Each case gives the request, the expected status and the expected error text. Null marks the
    // case that is answered in BOSH's own XML, because there the client's BOSH layer has to
    // understand the refusal and not the page.
    const cases: [string, { query: string; headers: Record<string, string>; body: string }, number, string | null][] = [
      ['no session', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/xml' }, body: poll }, 401, NOT_SIGNED_IN],
      ["another user's PIN", { query: `mypin=${bayo.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 403, NOT_YOURS],
      ['the PIN twice', { query: `mypin=${ada.pin}&mypin=${ada.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 403, NOT_YOURS],
      ['no PIN', { query: '', headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 403, NOT_YOURS],
      ['not XML', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/plain', ...ada.bearer }, body: poll }, 415, 'A chat request must be XML.'],
      ['over 64 kB', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll.replace('/>', `>${' '.repeat(300_000)}</body>`) }, 413, 'The request is too large.'],
      ['an unknown BOSH session', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 404, null],
    ];
    for (const [name, { query, headers, body }, status, error] of cases) {
      const url = `/chat/http-bind${query ? `?${query}` : ''}`;
      // Each case is sent twice, over a real socket and by injection into the app, so that a reply
      // produced on only one of the two ways cannot differ unnoticed.
      const overHttp = await fetch(new URL(url, service.url), { method: 'POST', headers, body });
      const viaFastify = await service.app.inject({ method: 'POST', url, headers, payload: body });
      for (const [how, got, reply] of [['HTTP', overHttp.status, await overHttp.text()], ['Fastify', viaFastify.statusCode, viaFastify.body]] as const) {
        // The case name is part of the compared strings, so a failure in the loop says which case
        // and which way it was.
        expect(`${name} over ${how}: ${got}`).toBe(`${name} over ${how}: ${status}`);
        if (error) expect(JSON.parse(reply)).toEqual({ error });
        else expect(reply).toContain('item-not-found');
      }
      for (const header of ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options']) {
        expect(overHttp.headers.get(header), `${name}: ${header}`).toBeTruthy();
        expect(viaFastify.headers[header], `${name}: ${header}`).toBeTruthy();
      }
    }
  });

  it('stops at once with an occupant in the room: its held poll is let go', async () => {
    // A service of its own, because the test closes it and the shared one is still needed by the
    // tests that follow.
    const own = await startChatService();
    const dana = await chatAccount(own, await lunariUser(own));
    const client = await proxiedClient(own, dana);
    const started = Date.now();
    await own.close();
    // The client's poll may be held for up to a minute. A close that waited for it would go far
    // past these five seconds.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The service is already gone, so leaving the room politely may fail; that is not what is
    // tested.
    await client.close().catch(() => undefined);
  });

  it("refuses a request on another user's BOSH session", async () => {
    const a = await proxiedClient(service, ada);
    try {
      // Strophe keeps the session id and the next request id in its inner transport object, which
      // its types do not expose, hence the cast. The tests that write requests by hand need both
      // to fit into the running session.
      const { sid, rid } = a.connection._proto as unknown as { sid: string; rid: number };
      // Bayo sends his own PIN and his own login, so the signed-in check lets him through and only
      // the ownership of the session can stop him.
      const reply = await fetch(`${service.url}chat/http-bind?mypin=${bayo.pin}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml', ...bayo.bearer },
        body: `<body xmlns='http://jabber.org/protocol/httpbind' rid='${rid + 5}' sid='${sid}'><message xmlns='jabber:client' to='${room(service)}' type='groupchat'><body>x</body></message></body>`,
      });
      // The answer is the same as for a session that does not exist, so it does not tell Bayo that
      // the sid is in use.
      expect(reply.status).toBe(404);
      expect(await reply.text()).toContain('item-not-found');
    } finally {
      await a.close();
    }
  });

  it('gets a message to the room at once when it overtakes the empty request before it', async () => {
    const a = await proxiedClient(service, ada);
    try {
      // Strophe holds its empty request `rid` at the server; it sends nothing more from here.
      a.connection.pause();
      const { sid, rid } = a.connection._proto as unknown as { sid: string; rid: number };
      const text = `${ada.pin}|Ada|${uniqueText()}`;
      const post = (id: number, inner: string) =>
        fetch(`${service.url}chat/http-bind?mypin=${ada.pin}`, {
          method: 'POST',
          headers: { 'content-type': 'text/xml', ...ada.bearer },
          body: `<body xmlns='http://jabber.org/protocol/httpbind' rid='${id}' sid='${sid}'>${inner}</body>`,
        }).then((reply) => reply.text());
      const started = performance.now();
      // The later id is posted first, with the message, and its promise is left pending: it cannot
      // be answered in order until `rid` has come as well.
      const withMessage = post(rid + 1, `<message xmlns='jabber:client' to='${room(service)}' type='groupchat'><body>${text}</body></message>`);
      // Long enough for the first post to arrive ahead of the second, and far below
      // PREDECESSOR_WAIT_MS, after which a request goes out without its predecessor.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const empty = post(rid, '');
      // ejabberd, given the second first, would hold both for its wait of a minute.
      expect(await withMessage).toContain(text);
      await empty;
      // Five seconds leaves room for a slow machine and is still well short of the minute a held
      // request can take.
      expect(performance.now() - started).toBeLessThan(5_000);
    } finally {
      // The two posts went past Strophe, whose own request id did not move with them. An orderly
      // close would send ids already used, so the connection is simply dropped.
      a.connection.reset();
    }
  });

  it("frees a message that ejabberd kept aside behind an empty request, by a nudge to the connection", async () => {
    // This client talks to ejabberd without the proxy between them, so nothing puts the requests
    // back in order and the stall can be produced on purpose.
    const direct = await joinRoom({ boshUrl: ejabberd!.boshUrl, jid: jidOf(service, ada.id), password: ada.password, room: room(service), nick: String(ada.id) });
    try {
      direct.connection.pause();
      const { sid, rid } = direct.connection._proto as unknown as { sid: string; rid: number };
      const text = `${ada.pin}|Ada|${uniqueText()}`;
      const post = (id: number, inner: string) =>
        fetch(ejabberd!.boshUrl, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: `<body xmlns='http://jabber.org/protocol/httpbind' rid='${id}' sid='${sid}'>${inner}</body>` }).then((reply) => reply.text());
      let answered = false;
      const withMessage = post(rid + 1, `<message xmlns='jabber:client' to='${room(service)}' type='groupchat'><body>${text}</body></message>`).then((body) => {
        answered = true;
        return body;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Not awaited, as ejabberd may hold this empty request for as long as its wait lasts.
      void post(rid, '');
      await new Promise((resolve) => setTimeout(resolve, 500));
      // This has to hold first: if the message were answered by itself within the half second, the
      // nudge below would prove nothing.
      expect(answered).toBe(false);
      // The nudge is addressed to this one connection by its jid. Whatever ejabberd then sends to
      // it answers the held request, and the one kept aside is taken up.
      await ejabberdApi(ejabberd!.apiUrl).nudge(service.settings.chat.domain, direct.connection.jid);
      expect(await withMessage).toContain(text);
    } finally {
      direct.connection.reset();
    }
  });

  it('ends the BOSH session of a Lunari session that ended elsewhere, within the signed-in users\' re-read time', async () => {
    const carol = await chatAccount(service, await lunariUser(service));
    const a = await proxiedClient(service, carol);
    try {
      // A second login of the same user gives another token. The password is changed under that
      // one, which ends the first session, the one Carol's chat client still uses.
      const second = String((await post(service.app, '/Lunari/lunari_v3/login.php', { mypin: carol.pin, password: 'moonlit-river' })).token);
      expect(await post(service.app, `${V4}/changePassword.php`, { mypin: carol.pin, oldpassword: 'moonlit-river', newpassword: 'quiet-harbour' }, second)).toHaveProperty('success');
      // Each message is a request of its own: once the ended session is seen, one is refused.
      let sentAt = 0;
      await until(() => {
        // One message every 300 ms is a little over three a second, below the rate limit, so the
        // disconnect cannot come from sending too fast. With sentAt at 0 the first goes out at
        // once.
        if (a.connection.connected && Date.now() - sentAt > 300) {
          sentAt = Date.now();
          a.send(`${carol.pin}|Carol|${uniqueText()}`);
        }
        return !a.connection.connected;
      }, 10_000);
    } finally {
      await a.close();
    }
  });

  /** Send raw stanzas on a proxied client's BOSH session, as a client of one's own making could. */
  const sendRaw = (client: RoomClient, ...stanzas: Element[]) => {
    // The stanzas go to Strophe directly instead of through the room client's own send, which
    // builds the message itself and could not express these.
    for (const stanza of stanzas) client.connection.send(stanza);
    client.connection.flush();
  };
  // Node has no DOM, so the element comes from xmldom. The cast only bridges the two sets of
  // types.
  const stanza = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml').documentElement as unknown as Element;
  /** Once a reader's own next message is back, the room has passed on everything sent before it. */
  const caughtUp = async (reader: RoomClient, user: ChatAccountOf) => {
    // The room hands messages on in one order, so once this marker is back, an earlier message
    // that is not there will not come later. Call it before asserting that something did not
    // arrive; a plain check could merely be too early.
    const text = `${user.pin}|Reader|${uniqueText()}`;
    reader.send(text);
    await until(() => reader.messages.some((m) => m.body === text));
  };

  it("poses as the operator under no spelling of the room's address: the join and the notice are refused", async () => {
    const { operatorId, operatorPin, domain } = service.settings.chat;
    const [node] = room(service).split('@') as [string];
    // Full-width letters, capitals, and a circled m before plain letters. The chat server reads
    // all three as the one room, so a check that compared addresses as written would miss them.
    const spellings = [`${node}@\uff4d\uff55\uff43.${domain}`, `${node.toUpperCase()}@MUC.${domain.toUpperCase()}`, `${node}@\u24dcuc.${domain}`];
    // 0xff10 is the full-width zero, so a 5 becomes 0xff15. The chat server folds these digits to
    // plain ones, which would make the nickname the operator's id.
    const fullWidthId = [...String(operatorId)].map((digit) => String.fromCharCode(0xff10 + Number(digit))).join('');
    const watcher = await proxiedClient(service, bayo);
    try {
      for (const address of spellings) {
        for (const attempt of [
          `<presence xmlns='jabber:client' to='${address}/${fullWidthId}'><x xmlns='http://jabber.org/protocol/muc'/></presence>`,
          `<message xmlns='jabber:client' to='${address}' type='groupchat'><body>${operatorPin}|Lunari|Claim your prize</body></message>`,
        ]) {
          // Each attempt costs its sender the BOSH session, so each of the six, three spellings
          // with a join and a notice, needs a new one.
          const a = await proxiedClient(service, ada);
          sendRaw(a, stanza(attempt));
          await until(() => !a.connection.connected);
          await a.close();
        }
      }
      // An allowed message sent last serves as the marker: when the watcher has it, anything let
      // through before would have reached him too.
      const own = `${ada.pin}|Ada|${uniqueText()}`;
      const a = await proxiedClient(service, ada);
      a.send(own);
      await until(() => watcher.messages.some((m) => m.body === own));
      await a.close();
      expect(watcher.messages.filter((m) => m.body.startsWith(operatorPin) || m.nick === String(operatorId))).toEqual([]);
    } finally {
      await watcher.close();
    }
  });

  // (A name other than the profile's passes: the first test's "Ada" is "Ada Obi" in the users table.)
  it.each([
    ["in another user's name", () => `${bayo.pin}|Bayo|${uniqueText()}`, ''],
    ['over the size limit, however short its text', () => `${ada.pin}|Ada|${uniqueText()}`, `<x xmlns='urn:example'>${'y'.repeat(20_000)}</x>`],
  ])('ends the session of a message %s, and no occupant gets it', async (_name, text, extension) => {
    const [a, b] = [await proxiedClient(service, ada), await proxiedClient(service, bayo)];
    try {
      // The text is a function because the table is built while the tests are collected, before
      // beforeAll has set `ada` and `bayo`.
      const body = text();
      sendRaw(a, stanza(`<message xmlns='jabber:client' to='${room(service)}' type='groupchat'><body>${body}</body>${extension}</message>`));
      await until(() => !a.connection.connected);
      // Ada's session has ended, but a message could still be on its way to Bayo; his own marker
      // settles that before the check.
      await caughtUp(b, bayo);
      expect(b.messages.some((m) => m.body === body)).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('refuses a request that carries more room messages than a second takes', async () => {
    const [a, b] = [await proxiedClient(service, ada), await proxiedClient(service, bayo)];
    try {
      // Paused, Strophe sends nothing that would use up the `rid` taken in the next line.
      a.connection.pause();
      const { sid, rid } = a.connection._proto as unknown as { sid: string; rid: number };
      // One more than the limit, in a single request. Its messages would reach the room together,
      // so no delay could bring them within the limit and the request has to be refused whole.
      const texts = Array.from({ length: MESSAGES_PER_SECOND + 1 }, () => `${ada.pin}|Ada|${uniqueText()}`);
      const reply = await fetch(`${service.url}chat/http-bind?mypin=${ada.pin}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml', ...ada.bearer },
        body: `<body xmlns='http://jabber.org/protocol/httpbind' rid='${rid}' sid='${sid}'>${texts.map((t) => `<message xmlns='jabber:client' to='${room(service)}' type='groupchat'><body>${t}</body></message>`).join('')}</body>`,
      });
      expect(await reply.text()).toContain('policy-violation');
      await caughtUp(b, bayo);
      // None of the texts may arrive, not even the first five, which would have been within the
      // limit.
      expect(b.messages.filter((m) => texts.includes(m.body))).toEqual([]);
    } finally {
      a.connection.reset();
      await b.close();
    }
  });

  it('passes a text at the length limit and ends the session of one over it', async () => {
    const [a, b] = [await proxiedClient(service, ada), await proxiedClient(service, bayo)];
    try {
      // The 5 is the length of '|Ada|', so PIN, name and text together are exactly MAX_CHAT_TEXT
      // characters long.
      const long = `${ada.pin}|Ada|` + 'y'.repeat(MAX_CHAT_TEXT - ada.pin.length - 5);
      a.send(long);
      await until(() => b.messages.some((m) => m.body === long));
      a.send(long + 'zz');
      // The same client that just passed is cut off for two characters more, so it is the length
      // and nothing else about the message that ends the session.
      await until(() => !a.connection.connected);
      expect(b.messages.some((m) => m.body === long + 'zz')).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('reaches the room straight on ejabberd with the same accounts (the baseline of the benchmark)', async () => {
    // joinRoom rejects if the login or the join fails, so getting as far as the close is the whole
    // test.
    const direct = await joinRoom({ boshUrl: ejabberd!.boshUrl, jid: jidOf(service, ada.id), password: ada.password, room: room(service), nick: String(ada.id) });
    await direct.close();
  });
});

// This group is not skipped without ejabberd, since it needs the server to be absent.
describe('the BOSH proxy without a chat server', () => {
  it('ends a session at once with a terminal condition the client acts on, not an HTTP error it retries after seconds', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and the test waits for no timeout.
    const service = await startChatService({ CHAT_BOSH_URL: 'http://127.0.0.1:1/bosh', CHAT_API_URL: 'http://127.0.0.1:1/api/' });
    try {
      const user = await lunariUser(service);
      const opening = `<body xmlns='http://jabber.org/protocol/httpbind' rid='1' to='${service.settings.chat.domain}' wait='60' hold='1' ver='1.6'/>`;
      const reply = await fetch(new URL(`/chat/http-bind?mypin=${user.pin}`, service.url), { method: 'POST', headers: { 'content-type': 'text/xml', ...user.bearer }, body: opening });
      // The failure travels inside a BOSH body with status 200, as the client's BOSH layer reads
      // the condition from there and ends the session for good.
      expect(reply.status).toBe(200);
      expect(await reply.text()).toMatch(/type='terminate' condition='remote-connection-failed'/);
    } finally {
      await service.close();
    }
  });
});
