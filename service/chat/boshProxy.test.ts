import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHAT_TEXT } from '../../common/chat';
import { checkBoshRequest, type Caller } from './boshChecks';
import { sendingTime } from './boshProxy';
import { chatAccount, ejabberd, jidOf, lunariUser, proxiedClient, room, startChatService, uniqueText, until, type ChatAccountOf, type ChatTestService } from './testChat';
import { V4 } from '../feature';
import { NOT_SIGNED_IN, NOT_YOURS } from '../signedIn';
import { post } from '../testService';
import { ejabberdApi } from './ejabberdApi';
import { joinRoom } from './xmppNode';

const caller: Caller = { account: '7-5', chatId: 7, domain: 'chat.example', mucDomain: 'muc.chat.example' };
const body = (inner: string, attrs = "rid='1' sid='s'") => `<body xmlns='http://jabber.org/protocol/httpbind' ${attrs}>${inner}</body>`;
const plain = (text: string) => `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(text).toString('base64')}</auth>`;
const presence = (to: string) => `<presence xmlns='jabber:client' to='${to}'><x xmlns='http://jabber.org/protocol/muc'/></presence>`;
const message = (text: string) => `<message xmlns='jabber:client' to='5_r@muc.chat.example' type='groupchat'><body>${text}</body></message>`;

describe('BOSH request checks', () => {
  it.each([
    ['own PLAIN identity', plain('\u00007-5\u0000pw'), null],
    ['own identity with its address as authorization', plain('7-5@chat.example\u00007-5\u0000pw'), null],
    ['another account', plain('\u00008-5\u0000pw'), 'authentication as another chat account'],
    ['another authorization identity', plain('8-5@chat.example\u00007-5\u0000pw'), 'authentication as another chat account'],
    ['another mechanism', `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>x</auth>`, 'only PLAIN authentication passes'],
    ['own nickname', presence('5_r@muc.chat.example/7'), null],
    ['own nickname, domain in capitals', presence('5_r@MUC.chat.example/8'), 'a nickname other than the own chat id'],
    ['another nickname', presence('5_r@muc.chat.example/8'), 'a nickname other than the own chat id'],
    ['presence elsewhere', presence('someone@chat.example/8'), null],
    ['a text at the limit', message('x'.repeat(MAX_CHAT_TEXT)), null],
    ['a text over the limit', message('é'.repeat(MAX_CHAT_TEXT + 1)), 'a message text over the limit'],
  ])('%s', (_name, stanza, violation) => {
    expect(checkBoshRequest(body(stanza), caller).violation).toBe(violation);
  });

  it('lets five room messages a second go at once and holds the next until a second after the first', () => {
    const sent: number[] = [];
    expect([1, 2, 3, 4, 5].map((t) => sendingTime(sent, 1, t))).toEqual([1, 2, 3, 4, 5]);
    expect(sendingTime(sent, 1, 6)).toBe(1001);
    expect(sendingTime(sent, 2, 7)).toBe(1003);
    expect(sendingTime(sent, 1, 5000)).toBe(5000);
    expect(checkBoshRequest(body(message('a') + message('b')), caller).roomMessages).toBe(2);
  });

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
    expect(() => checkBoshRequest(text, caller)).toThrow();
  });
});

describe.skipIf(!ejabberd)('the room through the BOSH proxy, on ejabberd', () => {
  let service: ChatTestService;
  let ada: ChatAccountOf;
  let bayo: ChatAccountOf;
  beforeAll(async () => {
    service = await startChatService();
    [ada, bayo] = await Promise.all([chatAccount(service, await lunariUser(service)), chatAccount(service, await lunariUser(service))]);
  });
  afterAll(() => service.close());

  it('carries messages between two occupants and counts them both', async () => {
    const [a, b] = [await proxiedClient(service, ada), await proxiedClient(service, bayo)];
    try {
      await until(() => a.occupants().length === 2);
      const text = `${ada.pin}|Ada|${uniqueText()}`;
      a.send(text);
      await until(() => b.messages.some((m) => m.body === text && m.nick === String(ada.id)));
      await until(() => a.messages.some((m) => m.body === text));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("refuses a join under another user's id and ends that BOSH session", async () => {
    await expect(proxiedClient(service, ada, { nick: String(bayo.id) })).rejects.toThrow();
    const b = await proxiedClient(service, bayo);
    try {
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
      await expect(proxiedClient(service, { ...bayo, bearer: {} })).rejects.toThrow();
      // Straight to ejabberd is not a way in either: the service's own one listens on loopback, and
      // here we only check that the room saw no stranger.
      expect(watcher.occupants()).toEqual([String(bayo.id)]);
      expect(watcher.messages.filter((m) => !m.delayed)).toEqual([]);
    } finally {
      await watcher.close();
    }
  });

  it('answers alike over HTTP and through Fastify: refusals as JSON errors, security headers on every reply', async () => {
    const poll = `<body xmlns='http://jabber.org/protocol/httpbind' rid='1' sid='none'/>`;
    const cases: [string, { query: string; headers: Record<string, string>; body: string }, number, string | null][] = [
      ['no session', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/xml' }, body: poll }, 401, NOT_SIGNED_IN],
      ["another user's PIN", { query: `mypin=${bayo.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 403, NOT_YOURS],
      ['the PIN twice', { query: `mypin=${ada.pin}&mypin=${ada.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 403, NOT_YOURS],
      ['no PIN', { query: '', headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 403, NOT_YOURS],
      ['not XML', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/plain', ...ada.bearer }, body: poll }, 415, 'A chat request must be XML.'],
      ['over 256 kB', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll.replace('/>', `>${' '.repeat(300_000)}</body>`) }, 413, 'The request is too large.'],
      ['an unknown BOSH session', { query: `mypin=${ada.pin}`, headers: { 'content-type': 'text/xml', ...ada.bearer }, body: poll }, 404, null],
    ];
    for (const [name, { query, headers, body }, status, error] of cases) {
      const url = `/chat/http-bind${query ? `?${query}` : ''}`;
      const overHttp = await fetch(new URL(url, service.url), { method: 'POST', headers, body });
      const viaFastify = await service.app.inject({ method: 'POST', url, headers, payload: body });
      for (const [how, got, reply] of [['HTTP', overHttp.status, await overHttp.text()], ['Fastify', viaFastify.statusCode, viaFastify.body]] as const) {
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
    const own = await startChatService();
    const dana = await chatAccount(own, await lunariUser(own));
    const client = await proxiedClient(own, dana);
    const started = Date.now();
    await own.close();
    expect(Date.now() - started).toBeLessThan(5_000);
    await client.close().catch(() => undefined);
  });

  it("refuses a request on another user's BOSH session", async () => {
    const a = await proxiedClient(service, ada);
    try {
      const { sid, rid } = a.connection._proto as unknown as { sid: string; rid: number };
      const reply = await fetch(`${service.url}chat/http-bind?mypin=${bayo.pin}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml', ...bayo.bearer },
        body: `<body xmlns='http://jabber.org/protocol/httpbind' rid='${rid + 5}' sid='${sid}'><message xmlns='jabber:client' to='${room(service)}' type='groupchat'><body>x</body></message></body>`,
      });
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
      const withMessage = post(rid + 1, `<message xmlns='jabber:client' to='${room(service)}' type='groupchat'><body>${text}</body></message>`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const empty = post(rid, '');
      // ejabberd, given the second first, would hold both for its wait of a minute.
      expect(await withMessage).toContain(text);
      await empty;
      expect(performance.now() - started).toBeLessThan(5_000);
    } finally {
      a.connection.reset();
    }
  });

  it("frees a message that ejabberd kept aside behind an empty request, by a nudge to the connection", async () => {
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
      void post(rid, '');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(answered).toBe(false);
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
      const second = String((await post(service.app, '/Lunari/lunari_v3/login.php', { mypin: carol.pin, password: 'secret1' })).token);
      expect(await post(service.app, `${V4}/changePassword.php`, { mypin: carol.pin, oldpassword: 'secret1', newpassword: 'newer1' }, second)).toHaveProperty('success');
      // Each message is a request of its own: once the ended session is seen, one is refused.
      let sentAt = 0;
      await until(() => {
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

  it('passes a text at the length limit and ends the session of one over it', async () => {
    const [a, b] = [await proxiedClient(service, ada), await proxiedClient(service, bayo)];
    try {
      const long = `${ada.pin}|Ada|` + 'y'.repeat(MAX_CHAT_TEXT - ada.pin.length - 5);
      a.send(long);
      await until(() => b.messages.some((m) => m.body === long));
      a.send(long + 'zz');
      await until(() => !a.connection.connected);
      expect(b.messages.some((m) => m.body === long + 'zz')).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('reaches the room straight on ejabberd with the same accounts (the baseline of the benchmark)', async () => {
    const direct = await joinRoom({ boshUrl: ejabberd!.boshUrl, jid: jidOf(service, ada.id), password: ada.password, room: room(service), nick: String(ada.id) });
    await direct.close();
  });
});
