/*
 * Runs the chat HTTP endpoints against a started service and checks which calls are accepted and
 * which refusal the others get. A case first makes a Lunari user, then opens a chat session with a
 * signed request, and passes the session's token in the qb-token header for sign-up and login. The
 * first group shares one service, so nonces and accounts stay behind between its tests. The second
 * group starts its own service, whose chat server cannot be found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_INSTALLED } from './ejabberd';
import { CLOCK_SKEW_S, takeNonce } from './accounts';
import { CHAT_TEXT } from './routes';
import { chatAccount, chatCall, chatSession, ejabberd, lunariUser, signedRequest, startChatService, type ChatTestService } from '../../test/testChat';

// Skipped where ejabberd is absent: a 201 needs a ready chat server, as the route asks for it
// before opening the session.
describe.skipIf(!ejabberd)('chat accounts API', () => {
  let service: ChatTestService;
  beforeAll(async () => {
    service = await startChatService();
  });
  afterAll(() => service.close());

  it('opens a session only for a signed request of the application, within the clock skew, each nonce once', async () => {
    const user = await lunariUser(service);
    const good = signedRequest(service);
    expect((await chatCall(service, 'session.json', good, user.bearer, user.pin)).status).toBe(201);
    // The route checks form, application, timestamp, signature and nonce in that order, so each
    // case is valid up to the check it aims at. The repeated nonces work only because the call
    // above has already spent good's nonce. The empty detail matches whatever text comes back,
    // leaving that case to its status alone.
    const cases: [unknown, string][] = [
      [good, CHAT_TEXT.nonceUsed],
      // the same nonce signed anew under another timestamp the skew allows
      [signedRequest(service, { nonce: good.nonce, timestamp: good.timestamp - 1 }), CHAT_TEXT.nonceUsed],
      [signedRequest(service, { nonce: good.nonce, timestamp: good.timestamp + CLOCK_SKEW_S - 5 }), CHAT_TEXT.nonceUsed],
      [{ ...signedRequest(service), signature: '0'.repeat(40) }, CHAT_TEXT.badSignature],
      [signedRequest(service, { auth_key: 'otherKey1234567' }), CHAT_TEXT.unknownApplication],
      [signedRequest(service, { application_id: service.settings.chat.appId + 1 }), CHAT_TEXT.unknownApplication],
      [signedRequest(service, { timestamp: Math.floor(Date.now() / 1000) - 3600 }), CHAT_TEXT.staleTimestamp],
      [{ application_id: 'x' }, 'auth_key'],
      ['not json at all', ''],
    ];
    for (const [body, detail] of cases) {
      const reply = await chatCall(service, 'session.json', body, user.bearer, user.pin);
      expect(reply.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.text).toContain(detail);
    }
  });

  it('keeps a nonce taken for the skew window after its use, and the request that took it while its timestamp passes', async () => {
    const now = 1_900_000_000;
    // The rows share stored nonces and must run in this order. With now as 0 and the skew as S, -1
    // is taken at 0, still refused at S - 1 and free again at S + 1. -2 carries the timestamp S,
    // which passes the clock check until 2S, so it is still refused at 2S - 1.
    const table: [string, number, number, boolean][] = [
      // nonce (negative: none the other tests draw), timestamp, clock: taken?
      ['-1', now - CLOCK_SKEW_S, now, true],
      ['-1', now + CLOCK_SKEW_S, now + CLOCK_SKEW_S - 1, false],
      ['-1', now + 2 * CLOCK_SKEW_S, now + CLOCK_SKEW_S + 1, true],
      ['-2', now + CLOCK_SKEW_S, now, true],
      ['-2', now + CLOCK_SKEW_S, now + 2 * CLOCK_SKEW_S - 1, false],
    ];
    for (const [nonce, timestamp, clock, taken] of table) expect(await takeNonce(service.db, nonce, timestamp, clock), `${nonce} at ${clock - now}`).toBe(taken);
  });

  it('answers a user call only with the Lunari session of the PIN it names', async () => {
    const owner = await lunariUser(service);
    const other = await lunariUser(service);
    // The signed request is valid in all three calls, so the status depends only on bearer and
    // PIN: no bearer gives 401, while another user's bearer or no PIN at all gives 403.
    expect((await chatCall(service, 'session.json', signedRequest(service), {}, owner.pin)).status).toBe(401);
    expect((await chatCall(service, 'session.json', signedRequest(service), other.bearer, owner.pin)).status).toBe(403);
    expect((await chatCall(service, 'session.json', signedRequest(service), owner.bearer)).status).toBe(403);
  });

  it('signs up once per login, logs in with the password, refuses others with "Unauthorized"', async () => {
    const user = await lunariUser(service);
    const account = await chatAccount(service, user);
    expect(account.id).toBeGreaterThan(service.settings.chat.operatorId);
    const headers = { ...user.bearer, 'qb-token': await chatSession(service, user) };
    // Login and PIN agree, so the own-PIN rule passes and the refusal comes from the existing
    // account, even though the full name is new.
    const again = await chatCall(service, 'users.json', { user: { login: user.pin, password: account.password, full_name: 'Ada' } }, headers, user.pin);
    expect(again.status).toBe(422);
    expect(again.text).toContain(CHAT_TEXT.taken);
    // The wrong password has 18 characters, within the 8 to 40 the body schema allows. A shorter
    // one would end in a 422 before the password was compared.
    const wrong = await chatCall(service, 'login.json', { login: user.pin, password: 'prefix123wrongpass' }, headers, user.pin);
    expect([wrong.status, wrong.body.errors]).toEqual([401, [CHAT_TEXT.unauthorized]]);
    const right = await chatCall(service, 'login.json', { login: user.pin, password: account.password }, headers, user.pin);
    expect(right.status).toBe(202);
    expect(right.body.user).toMatchObject({ id: account.id, login: user.pin });
  });

  it("gives nobody another user's chat account, knowing that user's PIN and password, with or without a session of one's own", async () => {
    const victim = await chatAccount(service, await lunariUser(service));
    const intruder = await lunariUser(service);
    const intruderToken = await chatSession(service, intruder);
    const victimToken = await chatSession(service, victim);
    const asVictim = { login: victim.pin, password: victim.password };
    // Own Lunari session, another PIN: refused by the own-account rule.
    for (const [path, body] of [['login.json', asVictim], ['users.json', { user: { ...asVictim, full_name: 'X' } }]] as const) {
      // The token is the caller's own and the password is right, so only the comparison of login
      // with the signed-in PIN can give this 403.
      const reply = await chatCall(service, path, body, { ...intruder.bearer, 'qb-token': intruderToken }, intruder.pin);
      expect(reply.status, path).toBe(403);
    }
    // Naming the victim's PIN without the victim's Lunari session: refused by the signed-in scope.
    expect((await chatCall(service, 'login.json', asVictim, { ...intruder.bearer, 'qb-token': intruderToken }, victim.pin)).status).toBe(403);
    expect((await chatCall(service, 'login.json', asVictim, { 'qb-token': victimToken }, victim.pin)).status).toBe(401);
    // The victim's chat session under the intruder's own Lunari session: not the intruder's.
    const stolen = await chatCall(service, 'login.json', { login: intruder.pin, password: 'prefix123' + intruder.pin }, { ...intruder.bearer, 'qb-token': victimToken }, intruder.pin);
    // Session ownership is checked before the body is read, so it does not matter that this user
    // never made a chat account.
    expect([stolen.status, stolen.body.errors]).toEqual([401, [CHAT_TEXT.badToken]]);
  });

  it('keeps the operator\'s chat account out of reach of whoever signs in with its PIN', async () => {
    const operator = await lunariUser(service, { mypin: service.settings.chat.operatorPin, email: 'op@example.com' });
    const headers = { ...operator.bearer, 'qb-token': await chatSession(service, operator) };
    const body = { login: operator.pin, password: 'prefix123' + operator.pin };
    // This user is signed in under the operator's PIN, so the own-PIN rule lets both calls
    // through. The refusals must come from the account lookup: the login counts as taken, and the
    // password does not open it.
    expect((await chatCall(service, 'users.json', { user: { ...body, full_name: 'Op' } }, headers, operator.pin)).text).toContain(CHAT_TEXT.taken);
    expect((await chatCall(service, 'login.json', body, headers, operator.pin)).text).toContain(CHAT_TEXT.unauthorized);
  });
});

describe('chat accounts API without ejabberd', () => {
  it('refuses the session with a detail that says the chat server is not installed', async () => {
    // Needs no ejabberd, so it runs on every machine. The request still has to be validly signed,
    // because the route looks for the chat server only after the nonce is taken.
    const service = await startChatService({ CHAT_BOSH_URL: '', CHAT_API_URL: '', EJABBERDCTL: '/nonexistent/ejabberdctl' });
    try {
      const user = await lunariUser(service);
      const reply = await chatCall(service, 'session.json', signedRequest(service), user.bearer, user.pin);
      expect(reply.status).toBe(503);
      expect(reply.text).toContain(NOT_INSTALLED);
    } finally {
      // Closes the service even when an expectation fails, since no afterAll covers this one.
      await service.close();
    }
  });
});
