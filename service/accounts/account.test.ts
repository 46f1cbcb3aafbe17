// The account's whole life as its user sees it: taking the data along, and deleting the account.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS, pictureVariant } from '../../common/pictureAddress';
import { restoreRoomHistory } from '../chat/history';
import { chatAccount, lunariUser, proxiedClient, startChatService, uniqueText, until, type ChatTestService } from '../../test/testChat';
import { openDatabase, type Db } from '../db/database';
import { createMailer } from '../mail';
import { pictureWithMetadata, uploadPicture } from '../../test/testPictures';
import { runCommand } from '../cli';
import { buildServer } from '../server';
import { get, post, registerUser, type Reply, type TestService, startTestService } from '../../test/testService';

const V4 = '/Lunari/LunariV4/';
const LOGIN = '/Lunari/lunari_v3/login.php';

let service: TestService;

// The export test reads a counter back under rate_limits, so this service runs with RATE_LIMITS
// set to 1.
beforeAll(async () => {
  service = await startTestService({ RATE_LIMITS: '1' });
});

afterAll(async () => {
  await service.close();
});

/** A user who has done a bit of everything: signed in twice, blocked, reported, added, mistyped. */
async function busyUser(name: string) {
  const user = await registerUser(service.app, { name, email: `${name.toLowerCase().replace(' ', '.')}@example.com` });
  // Registration has opened one session already; this sign-in opens another, which is why the
  // export lists two.
  const second = String((await post(service.app, LOGIN, { mypin: user.pin, password: 'moonlit-river' })).token);
  await post(service.app, LOGIN, { mypin: user.pin, password: 'not-the-password' });
  return { ...user, second };
}

describe('my data', () => {
  it("holds the user's own data and nobody else's, and only for the user's own session", async () => {
    const ada = await busyUser('Ada Export');
    // The three register concurrently, but Promise.all returns them in the order of the names, so
    // the destructuring matches.
    const [blocked, reported, added] = await Promise.all(['Bola Blocked', 'Chidi Reported', 'Dayo Added'].map((name) => busyUser(name)));
    // A refusal comes back as an error field in the reply, not as an exception, so the setup step
    // has to check for it.
    expect(await post(service.app, `${V4}block.php`, { mypin: ada.pin, pin: blocked.pin }, ada.token)).not.toHaveProperty('error');
    expect(await post(service.app, `${V4}report.php`, { mypin: ada.pin, pin: reported.pin, reason: 'Fake profile', text: 'Not a real person' }, ada.token)).not.toHaveProperty('error');
    await get(service.app, `${V4}incrementRequests.php?from=${ada.pin}&to=${added.pin}`, ada.token);
    // What others did to Ada is counted, but says nothing of them.
    await post(service.app, `${V4}block.php`, { mypin: added.pin, pin: ada.pin }, added.token);
    // The opposite direction to Ada's own request: hers must show under made, this one only as the
    // number under received.
    await get(service.app, `${V4}incrementRequests.php?from=${reported.pin}&to=${ada.pin}`, reported.token);

    const reply = await get(service.app, `${V4}my_data.php?mypin=${ada.pin}`, ada.token);
    const data = reply.data as Reply;
    expect(data.profile).toMatchObject({ pin: ada.pin, name: 'Ada Export', email: 'ada.export@example.com', phone: ada.fields.phone, age: 24 });
    // toEqual compares whole objects, so a session entry that also carried its token or another
    // field would fail here.
    expect(data.sessions).toEqual([
      { started_at: expect.any(String), last_used_at: expect.any(String) },
      { started_at: expect.any(String), last_used_at: expect.any(String) },
    ]);
    expect(data.blocks).toEqual([{ pin: blocked.pin, since: expect.any(String) }]);
    // The exact match also shows that a report is exported without the PIN it is about, though Ada
    // gave that PIN herself.
    expect(data.reports_made).toEqual([{ reason: 'Fake profile', text: 'Not a real person', created_at: expect.any(String), resolved_at: null }]);
    expect(data.contact_requests).toEqual({ made: [{ count: 1, last_at: expect.any(String) }], received: 1 });
    // Other counters may be present; only this one is required. It must stand at 1 after one good
    // and one mistyped password.
    expect(data.rate_limits).toEqual(expect.arrayContaining([expect.objectContaining({ limit: 'password-pin-slow', count: 1 })]));

    // The whole reply is searched as text, so a leak in a field that has no assertion of its own
    // is caught too.
    const text = JSON.stringify(reply);
    for (const token of [ada.token, ada.second]) expect(text).not.toContain(token);
    expect(text).not.toMatch(/scrypt|moonlit-river|password_hash/);
    // The blocked user's PIN is left out of these traces because the block list rightly holds it.
    // The PINs of the other two must be absent and are checked after the loop.
    for (const other of [blocked, reported, added]) {
      for (const trace of [other.fields.name, other.fields.email, other.token]) expect(text).not.toContain(trace);
    }
    expect(text).not.toContain(reported.pin);
    expect(text).not.toContain(added.pin);

    // Another user's session, or none, gets nothing.
    expect(await get(service.app, `${V4}my_data.php?mypin=${ada.pin}`, blocked.token)).toEqual({ error: 'This request is not for your account.' });
    expect(await get(service.app, `${V4}my_data.php?mypin=${ada.pin}`)).toEqual({ error: 'Your session has ended. Please sign in to Lunari again.' });
  });
});

describe('deleting an account', () => {
  let own: ChatTestService;
  beforeAll(async () => {
    own = await startChatService({ RATE_LIMITS: '1', LOG_LEVEL: 'error' });
  });
  afterAll(async () => {
    await own.close();
  });

  /** Every table's rows as text, to look for the user in. */
  async function everyRow(db: Db): Promise<string> {
    // Only tables named here are searched, so a new table that holds user data has to be added by
    // hand. The const assertion keeps the literal names, which the typed selectFrom needs.
    const tables = ['users', 'sessions', 'search_cursors', 'rate_counters', 'contact_requests', 'chat_users', 'chat_sessions', 'blocks', 'reports', 'hidden_users', 'user_names'] as const;
    const rows = await Promise.all(tables.map((table) => db.selectFrom(table).selectAll().execute()));
    return JSON.stringify(rows);
  }

  it('leaves no trace of the user in any reply, table, picture or the room, on another process too, and frees the PIN', async () => {
    const replies: string[] = [];
    // Records a reply as text and hands the same reply back, so it can wrap a call or sit in a
    // then without changing the result.
    const keep = <T>(reply: T): T => (replies.push(JSON.stringify(reply)), reply);
    const zed = await chatAccount(own, await lunariUser(own, { name: 'Zed Deletable' }));
    const bob = await chatAccount(own, await lunariUser(own, { name: 'Bob Staying' }));
    const carol = await lunariUser(own, { name: 'Carol Reporter' });
    const picture = String((await uploadPicture(own.app, zed.token, { mypin: zed.pin, ext: 'png' }, { bytes: await pictureWithMetadata('png', 600, 400), name: 'me.png' })).body.url);
    const pictureAddresses = [picture, ...PICTURE_WIDTHS.map((width) => pictureVariant(picture, width))];
    // Each address must work before the deletion, or the 404s expected later would prove nothing.
    for (const address of pictureAddresses) expect((await own.app.inject({ url: address })).statusCode).toBe(200);

    // Both say something in the room.
    const zedText = `${zed.pin}|Zed Deletable|${uniqueText()}`;
    const bobText = `${bob.pin}|Bob Staying|${uniqueText()}`;
    for (const [user, text] of [[zed, zedText], [bob, bobText]] as const) {
      const client = await proxiedClient(own, user);
      client.send(text);
      // Waits until the sender sees the message come back, so the room has handled it before the
      // client closes and the export is read.
      await until(() => client.messages.some((message) => message.body === text));
      await client.close();
    }
    // Zed's data holds Zed's room messages and nobody else's.
    const exported = (await get(own.app, `${V4}my_data.php?mypin=${zed.pin}`, zed.token)).data as Reply;
    expect(exported.room_messages).toEqual([zedText]);
    expect(exported.chat_account).toMatchObject({ id: zed.id, login: zed.pin });
    // Asks as Bob, with his PIN and session, and records the answer. Requests made directly
    // through post, such as Zed's and Carol's reports, are not recorded.
    const ask = (app: FastifyInstance, path: string, fields: Record<string, string>) => post(app, `${V4}${path}`, { mypin: bob.pin, ...fields }, bob.token).then(keep);
    await ask(own.app, 'block.php', { pin: zed.pin });
    await post(own.app, `${V4}report.php`, { mypin: zed.pin, pin: bob.pin, reason: 'Fake profile', text: 'zed wrote this' }, zed.token);
    await post(own.app, `${V4}report.php`, { mypin: carol.pin, pin: zed.pin, reason: 'Fake profile', text: 'about zed' }, carol.token);
    await post(own.app, LOGIN, { mypin: zed.pin, password: 'not-the-password' });
    // Lifted again before the deletion, as Bob's search on the second server has to find Zed
    // first.
    await ask(own.app, 'unblock.php', { pin: zed.pin });

    // A second process that has seen the user already.
    const otherDb = openDatabase(own.settings);
    // It shares the settings, and so the stored data, with the first server but has its own
    // database handle and server object. Anything the first one merely remembers does not reach
    // it.
    const other = await buildServer({ settings: own.settings, db: otherDb, mailer: createMailer(own.settings), appDir: own.settings.dataDir });
    try {
      expect(JSON.stringify(await ask(other, 'search_users.php', { query: 'Zed' }))).toContain(zed.pin);

      // The right password then succeeds with the same token, so a refused attempt must leave both
      // account and session in place.
      expect(await post(own.app, `${V4}delete_account.php`, { mypin: zed.pin, password: 'wrong-password' }, zed.token)).toEqual({ error: 'The password you entered is not correct.' });
      expect(await post(own.app, `${V4}delete_account.php`, { mypin: zed.pin, password: 'moonlit-river' }, zed.token)).toEqual({ success: 'Your Lunari account has been deleted.' });
      // Replies recorded up to here name Zed rightly, for example the search just made. Only those
      // after this index are searched for traces.
      const afterwards = replies.length;

      for (const app of [own.app, other]) {
        await ask(app, 'search_users.php', { query: 'Zed' });
        await ask(app, 'search.php?id=1', { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '10', showDP: 'false' });
        await ask(app, 'get_featured_users.php', {});
        expect(await ask(app, 'get_profile.php', { pin: zed.pin })).toHaveProperty('error');
        await ask(app, 'blocked.php', {});
        expect(keep(await get(app, `${V4}user_details.php?pin=${zed.pin}`, zed.token))).toHaveProperty('register');
        for (const address of pictureAddresses) expect((await app.inject({ url: address })).statusCode).toBe(404);
      }
      const seen = replies.slice(afterwards).join('\n');
      // The picture's name is cut out of its address without the four characters of ".png", so it
      // matches whatever ending follows. The chat id is searched with its quotes: an id of 12
      // matches the string "12" but not the digits inside 3120.
      for (const trace of [zed.pin, zed.pin.toLowerCase(), 'Zed Deletable', picture.slice(picture.lastIndexOf('/') + 1, -4), `"${zed.id}"`]) expect(seen).not.toContain(trace);

      const rows = await everyRow(own.db);
      for (const trace of [zed.pin.toLowerCase(), 'Zed Deletable', picture.slice(picture.lastIndexOf('/') + 1)]) expect(rows).not.toContain(trace);
      // Zed's report stays without its reporter; Carol's about Zed stays open, naming nobody.
      const reports = await own.db.selectFrom('reports').selectAll().orderBy('id').execute();
      // Ordering by id puts Zed's report first and Carol's second, as they were filed, so
      // reports[1] below is Carol's.
      expect(reports.map((report) => [report.reporter_key, report.text, report.resolved_at])).toEqual([[null, 'zed wrote this', null], [carol.pin.toLowerCase(), 'about zed', null]]);
      const listing = await runCommand(['reports'], own.settings);
      expect(listing).toContain(`A deleted user (deleted account): 1 open report; resolve ${reports[1].id}`);
      expect(listing).toMatch(/from deleted account: "zed wrote this"/);
      expect(listing).not.toContain(zed.pin);
      expect(await runCommand(['resolve', String(reports[1].id)], own.settings)).toBe('1 report of A deleted user (deleted account) resolved.');
      // Resolving the report about the deleted user removes its row altogether, leaving only the
      // one Zed wrote.
      expect(await own.db.selectFrom('reports').select('text').execute()).toEqual([{ text: 'zed wrote this' }]);

      // The room replays Bob's message and none of Zed's, also after a restart reads its archive.
      await restoreRoomHistory(await own.app.chatServer.ready(), own.settings.chat);
      const joiner = await proxiedClient(own, bob);
      // Zed spoke before Bob, so in a replay in room order his message would have arrived by the
      // time Bob's does. That makes the checks for its absence meaningful.
      await until(() => joiner.messages.some((message) => message.body === bobText));
      await joiner.close();
      expect(JSON.stringify(joiner.messages)).not.toContain(zed.pin);
      // The nick of a room message is compared with the chat account's id, not with the PIN or
      // name.
      expect(joiner.messages.map((message) => message.nick)).not.toContain(String(zed.id));
    } finally {
      // In finally, so that a failed expectation still closes the second server, and before its
      // database handle is destroyed.
      await other.close();
      await otherDb.destroy();
    }
    // The PIN registers again, as a new account with nothing of the old.
    const again = await registerUser(own.app, { mypin: zed.pin, name: 'Zed Again' });
    expect(again.reply).toMatchObject({ name: 'Zed Again', pic: 'none' });
  }, 60_000);

  it("is what the operator's delete command does too, seen at once by the running service", async () => {
    const gone = await chatAccount(own, await lunariUser(own, { name: 'Olu Operated' }));
    const viewer = await lunariUser(own);
    const search = () => post(own.app, `${V4}search_users.php`, { mypin: viewer.pin, query: 'Olu Operated' }, viewer.token);
    // The running service has to find the user before the command runs; the same search straight
    // afterwards, with no wait between, must come back empty.
    expect(JSON.stringify(await search())).toContain(gone.pin);
    expect(await runCommand(['delete', gone.pin], own.settings)).toBe(`Olu Operated (${gone.pin}) is deleted: profile, pictures, sessions, blocks, chat account and room messages; the PIN may register again.`);
    expect(await search()).toEqual([]);
    expect(await get(own.app, `${V4}user_details.php?pin=${gone.pin}`, gone.token)).toHaveProperty('register');
    expect(await own.db.selectFrom('chat_users').select('id').where('pin_key', '=', gone.pin.toLowerCase()).execute()).toEqual([]);
    // A second deletion fails as for an unknown PIN, so the command does not report success twice.
    await expect(runCommand(['delete', gone.pin], own.settings)).rejects.toThrow(`There is no user with the PIN ${gone.pin}.`);
  });

  it('keeps an account held for an age under 18 out of the chat room', async () => {
    const young = await chatAccount(own, await lunariUser(own));
    // The age and the hold are written straight to the database, and under the lower-cased PIN,
    // which is how these tables key a user.
    await own.db.updateTable('users').set({ age: 16 }).where('pin_key', '=', young.pin.toLowerCase()).execute();
    await own.db.insertInto('hidden_users').values({ pin_key: young.pin.toLowerCase(), cause: 'underage', since: new Date().toISOString() }).execute();
    await expect(proxiedClient(own, young)).rejects.toThrow();
    // Saving the profile with an age of 18 must lift the hold without any operator command.
    await post(own.app, `${V4}update.php`, { mypin: young.pin, name: 'Ada Obi', state: 'Lagos', age: '18', phone: '+2348012345678', email: 'a@example.com', about: 'Hello there', profile: 'Public' }, young.token);
    // No expect is needed: proxiedClient rejects when the room refuses the user, as just above,
    // and that would fail the test.
    await (await proxiedClient(own, young)).close();
  });
});
