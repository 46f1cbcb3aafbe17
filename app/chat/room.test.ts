/*
 * Drives the room functions against a fake platform whose REST replies are queued in advance and
 * whose XMPP events the tests fire by hand. A recording view and a few shared variables collect
 * what the room reports, and the assertions read them as ordered lists. Because the room is one
 * module-level object, each test starts from a reset one. `enter` starts the account chain,
 * `settle` lets its promises run, and after that the connection's events move the room on. Tests
 * about delays switch to fake timers only after settling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { takeChatIds } from '../safety/chatIds';
import { settings } from '../settings';
import type { ShownMessage } from './incoming';
import { ECHO_WAIT_MS, enterChat, resetRoom, room, sendChatMessage, type ChatView } from './room';

const PIN = '2a0c1234';
const password = settings.chatPasswordPrefix + PIN;
/**
 * Built by hand rather than with `roomAddress`, so a change of the address format shows up. The
 * room takes its application id from the session reply, so this matches only while the fake's
 * default session returns the id in settings.
 */
const roomJid = `${settings.QBApp.appID}_${settings.CHAT.roomJID}@muc.${settings.CHAT.server}`;

let p: FakePlatform;
let statuses: string[];
let shown: ShownMessage[];
/** the user's own typed messages, each with the states it went through */
let typed: { text: string; states: string[]; retry?: () => void }[];
/**
 * Set to 5 before each test, so that a null proves the entry hid the badge and was not just the
 * starting value.
 */
let badge: number | null;
let home: boolean;

/**
 * One view serves every test: its closures look the variables up at each call, so `beforeEach` can
 * replace the arrays without building a new view.
 */
const view: ChatView = {
  status: (text) => void statuses.push(text),
  // The bracketed markers put showing and hiding in the same list as the status texts, so their
  // order is checked too.
  showStatus: () => void statuses.push('(shown)'),
  hideStatus: () => void statuses.push('(hidden)'),
  // Leaves `typed` alone, in line with the view's rule that the user's own messages still being
  // sent survive a clear.
  clear: () => void (shown = []),
  add: (message) => void shown.push(message),
  own(text) {
    const mine: (typeof typed)[number] = { text, states: [] };
    typed.push(mine);
    return {
      pending: () => void mine.states.push('pending'),
      sent: () => void mine.states.push('sent'),
      // Keeps the retry callback so that a test can play the user's tap.
      failed: (retry) => void (mine.states.push('failed'), (mine.retry = retry)),
    };
  },
  title: (text) => void statuses.push(`title: ${text}`),
  scrollToBottom: () => undefined,
};

function enter(): void {
  // `home` is read when a message arrives, not at entry, so a test may bring the home screen to
  // the front later.
  enterChat(view, { homeInFront: () => home, badge: (count) => void (badge = count) }, p.xmpp);
}

/**
 * A missing record is read as the text 'null' and parses to null instead of throwing.
 */
const stored = () => JSON.parse(p.local.get('chatUser') ?? 'null');
/**
 * A plain message has no title, so it reads as 'message: |text', while an alert has its title
 * before the bar.
 */
const alerts = () => p.ui.dialogs.map((d) => `${d.kind}: ${d.title}|${d.text}`);

// `resetRoom` also clears the flag that the network is watched. Were it left set, the room would
// not listen to the new fake's network. The PIN is set after `resetState`, which would otherwise
// undo it.
beforeEach(() => {
  resetState();
  resetRoom();
  p = installFakePlatform({ local: { user: JSON.stringify({ pin: PIN, name: 'Ada Obi', gender: 'Female' }), session: 'lunari-token' } });
  state.PIN = PIN;
  [statuses, shown, typed, badge, home] = [[], [], [], 5, false];
});
afterEach(() => vi.useRealTimers());

describe('the chat account chain', () => {
  it('signs a new user up, opens a fresh session, logs in, connects and joins under the user id', async () => {
    enter();
    await settle();
    expect(statuses).toEqual(['Registering', 'Creating Session', 'Registering with Chat Server', 'Starting Session', 'Logging you in...', 'Logged in', 'Connecting...']);
    // The first session serves the sign-up only. `creatSession` opens the second for the login,
    // which a new account goes through as well.
    expect(p.chatRest.calls.map((c) => c.name)).toEqual(['session', 'user', 'session', 'login']);
    expect(p.chatRest.calls[1]!.body).toEqual({ login: PIN, password, full_name: 'Ada Obi' });
    expect(p.chatRest.calls.every((c) => c.caller.pin === PIN && c.caller.token === 'lunari-token')).toBe(true);
    expect(stored()).toEqual({ id: 42, login: PIN, pass: password });
    const connection = p.xmpp.last();
    // In 42-1 the 42 is the chat user's id and the 1 the application id.
    expect(connection.options).toMatchObject({ jid: `42-1@${settings.CHAT.server}`, password, headers: { Authorization: 'Bearer lunari-token' } });
    expect(connection.options.boshUrl).toBe(`${settings.CHAT.bosh}?mypin=${PIN}`);
    expect(badge).toBeNull();
    connection.events.onConnected();
    expect(statuses.at(-1)).toBe('(hidden)');
    // Stored only on a successful connection. Later entries look at it to choose between running
    // the chain and forcing a reconnection.
    expect(p.session.get('ischatting')).toBe('true');
    // The nickname is the chat user id, which is how the room later finds itself in the roster.
    expect(connection.joined).toEqual([{ room: roomJid, nick: '42' }]);
  });

  it('takes over an account whose login is taken: shape 2 until the login stores shape 1', async () => {
    p.chatRest.users.push({ refuse: '{"errors":{"login":["has already been taken"]}}' });
    p.chatRest.logins.push({ ok: { id: 77, login: PIN } });
    enter();
    await settle();
    expect(p.chatRest.calls.map((c) => c.name)).toEqual(['session', 'user', 'session', 'login']);
    expect(p.chatRest.calls[3]!.body).toEqual({ login: PIN, password });
    // The stored password comes from the shape 2 record through `passwordOf`; only the id, 77, is
    // taken from the login's reply.
    expect(stored()).toEqual({ id: 77, login: PIN, pass: password });
  });

  it('with a stored account, opens a session and logs in without a sign-up', async () => {
    p.local.set('chatUser', JSON.stringify({ id: 42, login: PIN, pass: password }));
    enter();
    await settle();
    expect(statuses.slice(0, 3)).toEqual(['Starting Session', 'Logging you in...', 'Logged in']);
    expect(p.chatRest.calls.map((c) => c.name)).toEqual(['session', 'login']);
  });

  // Each row gives a name, the refusals to queue, the dialogs expected and the last status. The
  // third row queues a good session first, because the sign-up uses that one up and the refusal
  // has to meet the second request.
  it.each([
    ['session refused while signing up', () => p.chatRest.sessions.push({ refuse: 'bad signature' }), ['message: |bad signature'], 'Error creating Session'],
    ['user creation refused', () => p.chatRest.users.push({ refuse: 'login is too short' }), ['alert: Error|Registration Error login is too short'], 'Registering with Chat Server'],
    [
      'session refused before the login',
      () => p.chatRest.sessions.push({ ok: { token: 't', applicationId: 1 } }, { refuse: 'no session' }),
      ['alert: Error|Could not create session no session'],
      'Starting Session',
    ],
    ['login refused', () => p.chatRest.logins.push({ refuse: 'server down' }), [/^alert: Sorry \w*\|Error logging in server down$/], 'Logging you in...'],
  ] as const)('stops on a %s, and the next entry starts again', async (_name, script, expected, lastStatus) => {
    script();
    enter();
    await settle();
    // Comparing with one true per expected dialog also fails when there are too many or too few.
    // The pattern covers the alert whose title ends in what `getGender` returns.
    expect(alerts().map((text, i) => (expected[i] instanceof RegExp ? (expected[i] as RegExp).test(text) : text === expected[i]))).toEqual(expected.map(() => true));
    expect(statuses.at(-1)).toBe(lastStatus);
    expect(p.xmpp.connections).toHaveLength(0);
    const calls = p.chatRest.calls.length;
    enter();
    await settle();
    // A stopped chain clears `running` and never stored `ischatting`, so the next entry runs
    // `initChat` again.
    expect(p.chatRest.calls.length).toBeGreaterThan(calls);
  });

  it('gives up after three rounds of "Unauthorized" and "has already been taken"', async () => {
    p.local.set('chatUser', JSON.stringify({ login: PIN, password, full_name: 'Ada Obi' }));
    // Five refusals of each kind are more than the chain can use, so it is the limit that ends it.
    // Logins one and two raise `rounds` to 1 and 2 and lead back to the sign-up; the third reaches
    // 3 and alerts.
    for (let i = 0; i < 5; i++) {
      p.chatRest.logins.push({ refuse: '{"errors":["Unauthorized"]}' });
      p.chatRest.users.push({ refuse: '{"errors":{"login":["has already been taken"]}}' });
    }
    enter();
    await settle();
    expect(p.chatRest.calls.filter((c) => c.name === 'login')).toHaveLength(3);
    expect(alerts()).toEqual(['alert: Error|Registration Error {"errors":["Unauthorized"]}']);
    expect(stored()).toEqual({ login: PIN, password, full_name: 'Ada Obi' });
  });

  it('starts no second chain for an entry while one runs', async () => {
    enter();
    // The first entry has set `running` at once, before any reply, so this one only replaces the
    // view and its surroundings.
    enter();
    await settle();
    expect(p.chatRest.calls.filter((c) => c.name === 'user')).toHaveLength(1);
    expect(p.xmpp.connections).toHaveLength(1);
  });

  it('shows a plain message when the connection cannot even start', async () => {
    p.xmpp.failNext = new Error('no transport');
    enter();
    await settle();
    expect(alerts()).toEqual(['message: |no transport']);
  });
});

describe('the connection', () => {
  // Both events are needed: `onConnected` asks to join, but the room counts as joined only once a
  // roster holds the user's own id, 42.
  async function connected() {
    enter();
    await settle();
    p.xmpp.last().events.onConnected();
    p.xmpp.last().events.onRoster(['42']);
    return p.xmpp.last();
  }

  it('reconnects after a growing delay, and a later entry forces a reconnection that replays the room', async () => {
    const first = await connected();
    vi.useFakeTimers();
    statuses = [];
    // `ischatting` is set and no retry is waiting, so the entry only disconnects. The close that
    // follows starts the normal reconnection.
    enter();
    expect(first.disconnected).toBe(true);
    expect(statuses).toEqual(['(shown)', 'Disconnected']);
    vi.advanceTimersByTime(499);
    expect(p.xmpp.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(statuses.at(-1)).toBe('Connecting...');
    const second = p.xmpp.last();
    second.events.onFailed('not-authorized');
    expect(statuses.at(-1)).toBe('Could not connect (not-authorized). Trying again...');
    // The first retry doubled the delay from 500 to 1000 ms, so nothing may happen at 999.
    vi.advanceTimersByTime(999);
    expect(p.xmpp.connections).toHaveLength(2);
    vi.advanceTimersByTime(1);
    const third = p.xmpp.last();
    third.events.onConnected();
    // A successful connection does not end the replay window; the flag drops 5555 ms later.
    expect(room.disconnected).toBe(true);
    // The replay: the own message shows as sent, nothing is counted.
    home = true;
    third.events.onMessage(42, `${PIN}|Ada Obi|earlier`);
    expect(shown).toEqual([{ kind: 'sent', name: 'Ada Obi', text: 'earlier' }]);
    expect(badge).toBeNull();
    vi.advanceTimersByTime(5555);
    expect(room.disconnected).toBe(false);
    // Events of a dropped connection change nothing.
    first.events.onClosed();
    expect(statuses.at(-1)).not.toBe('Disconnected');
    // After a success the delay starts again from its shortest.
    third.events.onClosed();
    vi.advanceTimersByTime(500);
    expect(p.xmpp.connections).toHaveLength(4);
  });

  it('counts messages while the home screen is in front and titles the room by its occupants', async () => {
    const connection = await connected();
    home = true;
    connection.events.onMessage(9, 'x|Bayo|one');
    connection.events.onMessage(9, 'x|Bayo|two');
    expect(badge).toBe(2);
    // Outside the replay window an own message that matches nothing waiting is dropped: it is not
    // counted, and `shown` still holds two below.
    connection.events.onMessage(42, `${PIN}|Ada Obi|own copy`);
    expect(badge).toBe(2);
    // A user blocked either way is neither shown nor counted.
    takeChatIds({ users: [], chat_ids: [9] });
    connection.events.onMessage(9, 'x|Bayo|three');
    expect([badge, shown.length]).toEqual([2, 2]);
    takeChatIds({ users: [], chat_ids: [] });
    // The repeated 9 counts once, since occupants are counted as a set.
    connection.events.onRoster(['42', '9', '9']);
    expect(statuses.at(-1)).toBe('title: Lunari chat room - 2 users online');
  });

  it('keeps a message typed before the room is joined and sends it once joined', async () => {
    enter();
    await settle();
    sendChatMessage('early bird');
    const connection = p.xmpp.last();
    connection.events.onConnected();
    // Connected is not yet joined, so the message stays in `outgoing` without being handed over.
    expect(connection.sent).toEqual([]);
    connection.events.onRoster(['42']);
    expect(connection.sent).toEqual([{ room: roomJid, body: `${PIN}|Ada Obi|early bird` }]);
    // The name is read from the record at each send, so a rename applies to the next message
    // without a new entry.
    p.local.set('user', JSON.stringify({ pin: PIN, name: 'Ada N.' }));
    sendChatMessage('renamed');
    expect(connection.sent.at(-1)!.body).toBe(`${PIN}|Ada N.|renamed`);
  });

  it('shows a typed message as pending until the room\'s copy comes back, and sent then, once', async () => {
    const connection = await connected();
    const send = (text: string) => sendChatMessage(text, view.own(text, new Date()));
    send('hello');
    expect(typed).toEqual([{ text: 'hello', states: ['pending'] }]);
    connection.events.onMessage(42, `${PIN}|Ada Obi|hello`);
    expect(typed[0]!.states).toEqual(['pending', 'sent']);
    // A copy that matches a waiting message ends there and is not added a second time.
    expect(shown).toEqual([]);
    // Another user's message carries when it was sent: now for a live one, its stamp for a replayed one.
    const stamp = new Date('2026-01-02T10:20:00Z');
    const times: Date[] = [];
    room.view = { ...view, add: (_message, at) => void times.push(at) };
    connection.events.onMessage(9, 'b0000009|Bayo|live');
    connection.events.onMessage(9, 'b0000009|Bayo|old', stamp);
    expect(Date.now() - times[0]!.getTime()).toBeLessThan(1000);
    expect(times[1]).toBe(stamp);
  });

  it('says a message is not sent when its copy does not come back in time, and sends it again on a tap', async () => {
    const connection = await connected();
    // Must come before the send, or the wait for the copy would run on the real clock.
    vi.useFakeTimers();
    sendChatMessage('lost', view.own('lost', new Date()));
    vi.advanceTimersByTime(ECHO_WAIT_MS);
    expect(typed[0]!.states).toEqual(['pending', 'failed']);
    // The failed message has left `outgoing`; the retry queues a new entry with the same body and
    // the same message on screen.
    typed[0]!.retry!();
    expect(connection.sent.map((s) => s.body)).toEqual([`${PIN}|Ada Obi|lost`, `${PIN}|Ada Obi|lost`]);
    connection.events.onMessage(42, `${PIN}|Ada Obi|lost`);
    expect(typed[0]!.states).toEqual(['pending', 'failed', 'pending', 'sent']);
  });

  it('takes a message whose connection dropped before its copy came as sent when the replay holds it', async () => {
    const first = await connected();
    vi.useFakeTimers();
    sendChatMessage('in flight', view.own('in flight', new Date()));
    first.events.onClosed();
    vi.advanceTimersByTime(500);
    const second = p.xmpp.last();
    second.events.onConnected();
    second.events.onRoster(['42']);
    // The stamp marks a replayed copy, which matches only a message handed to an earlier
    // connection. Without the stamp it would be looked for among those sent on this one.
    second.events.onMessage(42, `${PIN}|Ada Obi|in flight`, new Date());
    expect(typed[0]!.states).toEqual(['pending', 'sent']);
    expect(shown).toEqual([]);
    // The message still counts as handed over, so joining again does not send it twice.
    expect(second.sent).toEqual([]);
  });
});

describe('offline', () => {
  it('says "Offline" rather than connecting, and goes on once the phone is back', async () => {
    p.network.set(false);
    enter();
    await settle();
    expect(statuses).toEqual(['(shown)', 'Offline']);
    expect(p.chatRest.calls).toEqual([]);
    // A message typed meanwhile waits, pending, and goes once the room is joined.
    sendChatMessage('meanwhile', view.own('meanwhile', new Date()));
    p.network.set(true);
    await settle();
    const connection = p.xmpp.last();
    connection.events.onConnected();
    connection.events.onRoster(['42']);
    expect(connection.sent.map((s) => s.body)).toEqual([`${PIN}|Ada Obi|meanwhile`]);
    // Handing it over adds no state; only the room's copy would turn it to sent.
    expect(typed[0]!.states).toEqual(['pending']);
  });

  it('gives the room the messages that waited one at a time, within its five a second', async () => {
    p.network.set(false);
    enter();
    for (let i = 1; i <= 6; i++) sendChatMessage(`m${i}`);
    p.network.set(true);
    await settle();
    vi.useFakeTimers();
    const connection = p.xmpp.last();
    connection.events.onConnected();
    connection.events.onRoster(['42']);
    const handed = () => connection.sent.length;
    expect(handed()).toBe(1);
    vi.advanceTimersByTime(999);
    // One goes at 0 ms and the others every 250 ms: 250, 500 and 750 make four by 999, and the
    // last two follow at 1000 and 1250.
    expect(handed()).toBe(4);
    vi.advanceTimersByTime(2000);
    expect(connection.sent.map((s) => s.body.split('|')[2])).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  it('going offline while connected says so at once, and connects afresh once back', async () => {
    enter();
    await settle();
    const first = p.xmpp.last();
    first.events.onConnected();
    first.events.onRoster(['42']);
    vi.useFakeTimers();
    statuses = [];
    p.network.set(false);
    expect(statuses).toEqual(['(shown)', 'Offline']);
    // The old connection's end while offline changes nothing on screen.
    first.events.onClosed();
    sendChatMessage('queued', view.own('queued', new Date()));
    // Going offline cleared `joined`, so the message waits though the old connection object is
    // still the current one.
    expect(first.sent).toEqual([]);
    p.network.set(true);
    const second = p.xmpp.last();
    // The connection is made within the network event itself, so no settling is needed.
    expect(p.xmpp.connections).toHaveLength(2);
    expect(statuses.at(-1)).toBe('Connecting...');
    second.events.onConnected();
    second.events.onRoster(['42']);
    expect(second.sent.map((s) => s.body)).toEqual([`${PIN}|Ada Obi|queued`]);
    // The old connection's close had set a retry timer, which `connectChat` cancelled. A minute is
    // well past the longest delay of 15 s, so a leftover timer would have made a third connection.
    vi.advanceTimersByTime(60_000);
    expect(p.xmpp.connections).toHaveLength(2);
  });
});
