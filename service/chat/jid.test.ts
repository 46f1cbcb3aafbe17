/*
 * Checks the address prep twice: against fixed expected strings, then against a running ejabberd.
 * In the live half, a watcher stays in the room while a second account sends presences to oddly
 * spelled addresses. The nickname the watcher then sees, or the error that comes back, must agree
 * with what `prepJid` makes of the same address. The live half is skipped where no ejabberd is
 * available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mucDomain } from '../../common/chat';
import { nameprep, prepJid, resourceprep } from './jid';
import { chatAccount, ejabberd, jidOf, lunariUser, room, startChatService, until, type ChatAccountOf, type ChatTestService } from '../../test/testChat';
import { joinRoom, nodeStrophe, type RoomClient } from './xmppNode';

describe('addresses prepped as the chat server preps them', () => {
  // Rows of printable ASCII take the shortcut that only lower-cases; the others go through the
  // folding. The dotless i guards its exception: upper-casing and then lower-casing it would give
  // a plain "i", so two different domains would compare as equal.
  it.each([
    ['ASCII, lower-cased', 'MUC.Chat.Example', 'muc.chat.example'],
    ['full-width letters and full stop', '\uff2d\uff35\uff23\uff0echat.example', 'muc.chat.example'],
    ['compatibility forms (circled, roman numeral, ligature)', '\u24dcu\u217d.\ufb01.example', 'muc.fi.example'],
    ['characters mapped to nothing', 'mu\u00adc\u200b.chat\ufeff.example', 'muc.chat.example'],
    ['full case folding', 'STRA\u00dfE.example', 'strasse.example'],
    ['a dotless i stays itself', 'lunar\u0131.example', 'lunar\u0131.example'],
    ['a trailing dot stays', 'muc.chat.example.', 'muc.chat.example.'],
    ['percent-encoding stays', 'muc%2echat.example', 'muc%2echat.example'],
  ])('a domain: %s', (_name, given, prepped) => {
    expect(nameprep(given)).toBe(prepped);
  });

  it.each([
    ['full-width digits', '\uff11', '1'],
    ['superscript digits', '\u00b9\u2070', '10'],
    ['case kept', 'Nick', 'Nick'],
    ['a soft hyphen', '1\u00ad', '1'],
  ])('a nickname: %s', (_name, given, prepped) => {
    expect(resourceprep(given)).toBe(prepped);
  });

  // The split comes before the prep. A later slash or at sign therefore stays in the resource, and
  // a full-width at sign separates nothing: it becomes "@" only afterwards, inside the domain.
  it('splits at the first slash and then the at sign before it', () => {
    expect(prepJid('R@MUC.x/A/b@c')).toEqual({ node: 'r', domain: 'muc.x', resource: 'A/b@c' });
    expect(prepJid('muc.x/\uff11')).toEqual({ node: null, domain: 'muc.x', resource: '1' });
    expect(prepJid('r\uff20muc.x')).toEqual({ node: null, domain: 'r@muc.x', resource: null });
  });
});

describe.skipIf(!ejabberd)('addresses prepped as ejabberd itself reads them', () => {
  let service: ChatTestService;
  let watcher: RoomClient;
  let mover: ChatAccountOf;
  beforeAll(async () => {
    service = await startChatService();
    const [ada, bayo] = await Promise.all([chatAccount(service, await lunariUser(service)), chatAccount(service, await lunariUser(service))]);
    mover = bayo;
    watcher = await joinRoom({ boshUrl: ejabberd!.boshUrl, jid: jidOf(service, ada.id), password: ada.password, room: room(service), nick: String(ada.id) });
  });
  afterAll(async () => {
    await watcher?.close();
    await service?.close();
  });

  it('lands a presence in the room under the nickname the prep gives, or nowhere when the prep names another domain', async () => {
    const [node, domain] = room(service).split('@') as [string, string];
    // The prefix is cut off so that the spellings below can write it in other forms before the
    // same host.
    const host = domain.slice('muc.'.length);
    const spellings: [string, string][] = [
      [`${node.toUpperCase()}@MUC.${host.toUpperCase()}`, 'Nick'],
      [`${node}@\uff4d\uff55\uff43.${host}`, '\uff11\uff12'],
      [`${node}@muc\uff0e${host}`, '\u2074\u00b2'],
      [`${node}@\u24dcu\u217d.${host}`, '\ufb01'],
      [`${node}@mu\u00adc.${host}`, 'so\u00adft'],
      [`${node}@${domain}.`, 'dot'],
      [`${node}@muc%2e${host}`, 'percent'],
    ];
    const { $pres } = nodeStrophe() as unknown as { $pres(attrs: Record<string, string>): { c(name: string, attrs: Record<string, string>): { tree(): Element } } };
    /** Where a presence to `address/nickname` lands: a nickname in the room, 'elsewhere', or undefined when nothing came. */
    const send = async (address: string, nickname: string): Promise<string | undefined> => {
      const client = await joinRoom({ boshUrl: ejabberd!.boshUrl, jid: jidOf(service, mover.id), password: mover.password, room: room(service), nick: String(mover.id) });
      try {
        let bounced = false;
        // Returning true keeps the handler registered. It must be in place before the presence
        // goes out, or a quick error could be missed.
        client.connection.addHandler(() => ((bounced = true), true), null, 'presence', 'error', null, null);
        const before = new Set(watcher.occupants());
        // The mover is already in the room, so a presence to the same room under another nickname
        // renames it, while one to another domain leaves the room alone.
        client.connection.send($pres({ to: `${address}/${nickname}` }).c('x', { xmlns: 'http://jabber.org/protocol/muc' }).tree());
        client.connection.flush();
        const landed = () => watcher.occupants().find((nick) => !before.has(nick));
        // A wait that fails becomes false, so silence ends as undefined and can be told from a
        // bounce.
        const came = await until(() => bounced || landed() !== undefined).then(
          () => true,
          () => false,
        );
        return came ? (bounced ? 'elsewhere' : landed()) : undefined;
      } finally {
        await client.close();
        // The watcher hears of the departure over its own connection, so the closed client alone
        // does not mean its list is up to date.
        await until(() => !watcher.occupants().includes(String(mover.id)));
      }
    };
    for (const [address, nickname] of spellings) {
      // Neither a bounce nor an arrival within the wait happened once on a loaded machine: once more.
      const where = (await send(address, nickname)) ?? (await send(address, nickname));
      // For example, the full-width "muc" preps to the room's domain and its nickname to "12",
      // which the watcher must see; the trailing dot survives the prep, so that address must end
      // elsewhere.
      const prepped = prepJid(`${address}/${nickname}`);
      const inRoom = prepped.domain === mucDomain(service.settings.chat.domain) ? prepped.resource : undefined;
      // The address stands on both sides so that a mismatch shows which spelling failed.
      expect(`${address}/${nickname}: ${where ?? 'nothing came'}`).toBe(`${address}/${nickname}: ${inRoom ?? 'elsewhere'}`);
    }
  });
});
