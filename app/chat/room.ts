// The chat account chain and the room connection, without a page: sign-up or login with the chat
// service, the XMPP connection and its reconnection, sending, and what incoming messages and
// roster changes do. The screen (chatScreen.ts) renders what this reports through a ChatView.
import { roomAddress, userAddress } from '../../common/chat';
import { errorText, getGender } from '../core/alerts';
import { KEY, readRecord, SESSION_KEY, writeRecord, type UserRecord } from '../core/records';
import { state } from '../core/state';
import { ChatRefusal, type ChatCaller, type ChatSession } from '../platform/chatRest';
import type { XmppConnection, XmppTransport } from '../platform/chatTransport';
import { platform } from '../platform/platform';
import { hiddenChatIds } from '../safety/chatIds';
import { settings } from '../settings';
import { buildChatMessageBody } from './body';
import { classifyMessage, countsAsUnread, type ShownMessage } from './incoming';

/** Shape 1 after a sign-up or login; shape 2 after a sign-up refused as taken. */
export type ChatAccount = { id: number; login: string; pass: string } | { login: string; password: string; full_name: string };

/** A message the user typed, on the screen, as its sending goes. */
export interface OwnMessage {
  /** waiting for the room, or for its copy to come back */
  pending(): void;
  /** the room has it */
  sent(): void;
  /** it could not be sent; `retry` tries again */
  failed(retry: () => void): void;
}

export interface ChatView {
  status(text: string): void;
  showStatus(): void;
  hideStatus(): void;
  /** remove every message and notice but the user's own still being sent (the status line stays) */
  clear(): void;
  /** a message of the room, sent at `at` */
  add(message: ShownMessage, at: Date): void;
  /** the user's own message just typed */
  own(text: string, at: Date): OwnMessage;
  title(text: string): void;
  scrollToBottom(): void;
}

/** What lies outside the chat screen: the home screen's badge. */
export interface Surroundings {
  homeInFront(): boolean;
  /** show the count on the badge, or hide it (null) */
  badge(count: number | null): void;
}

export const RECONNECT_WINDOW_MS = 5555;
/** How long a message handed to the room waits for the room's copy before it counts as not sent. */
export const ECHO_WAIT_MS = 15_000;
export const OFFLINE_STATUS = 'Offline';
/** Between messages that waited for the room, once it is joined. */
const WAITING_SPACING_MS = 250;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 15_000;
/** Rounds of "Unauthorized" then "has already been taken" before the chain gives up. */
const MOST_ROUNDS = 3;

interface Outgoing {
  body: string;
  shown?: OwnMessage;
  /** the connection it was handed to, none while it waits for the room */
  handedTo?: XmppConnection;
  timer?: ReturnType<typeof setTimeout>;
}

function freshRoom() {
  return {
    chatUser: undefined as ChatAccount | undefined,
    chatService: undefined as XmppConnection | undefined,
    disconnected: false,
    unreadMessages: 0,
    /** a chain started by an entry is under way */
    running: false,
    watchingNetwork: false,
    /** "Unauthorized" refusals in this chain */
    rounds: 0,
    /** the application id the chat service returned with the session */
    applicationId: settings.QBApp.appID,
    joined: false,
    /** the user's messages not yet known to be in the room, oldest first */
    outgoing: [] as Outgoing[],
    /** stops the wait for the phone to come back online, while one runs */
    stopWaiting: undefined as (() => void) | undefined,
    retryDelay: FIRST_RETRY_MS,
    retryTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    pacer: undefined as ReturnType<typeof setTimeout> | undefined,
    view: undefined as ChatView | undefined,
    surroundings: undefined as Surroundings | undefined,
    transport: undefined as XmppTransport | undefined,
  };
}

export const room = freshRoom();

/** Back to a fresh run (tests). */
export function resetRoom(): void {
  clearTimeout(room.retryTimer);
  clearTimeout(room.pacer);
  room.stopWaiting?.();
  for (const out of room.outgoing) clearTimeout(out.timer);
  Object.assign(room, freshRoom());
}

const view = (): ChatView | undefined => room.view;
const setStatus = (text: string) => view()?.status(text);

function caller(): ChatCaller {
  return { pin: state.PIN, token: platform().local.get(KEY.session) };
}

function detailOf(failure: unknown): string {
  return failure instanceof ChatRefusal ? failure.detail : '';
}

function passwordOf(account: ChatAccount): string {
  return 'password' in account ? account.password : account.pass;
}

/** The scheme's password: the prefix and the PIN. */
function schemePassword(pin: string): string {
  return settings.chatPasswordPrefix + pin;
}

function stop(): void {
  room.running = false;
}

/** The entry step of the chat screen, with its freshly set-up view. */
export function enterChat(chatView: ChatView, surroundings: Surroundings, transport: XmppTransport): void {
  room.view = chatView;
  room.surroundings = surroundings;
  room.transport = transport;
  room.unreadMessages = 0;
  surroundings.badge(null);
  if (room.stopWaiting) showOffline();
  else if (platform().session.get(SESSION_KEY.ischatting) === null) {
    if (!room.running) initChat();
  } else if (room.chatService && room.retryTimer === undefined) {
    room.chatService.disconnect();
  }
}

function showOffline(): void {
  view()?.showStatus();
  setStatus(OFFLINE_STATUS);
}

/**
 * While the phone is offline nothing can reach the chat service: the status line says so and `then`
 * runs once it is back. True when it had to wait.
 */
function waitedForNetwork(then: () => void): boolean {
  const { network } = platform();
  if (network.online()) return false;
  showOffline();
  room.stopWaiting?.();
  const stop = network.onChange((online) => {
    if (!online) return;
    stop();
    room.stopWaiting = undefined;
    then();
  });
  room.stopWaiting = stop;
  return true;
}

/** Going offline while connected: said at once, and a fresh connection once the phone is back. */
function watchNetwork(): void {
  if (room.watchingNetwork) return;
  room.watchingNetwork = true;
  platform().network.onChange((online) => {
    if (online || !room.chatService || room.stopWaiting) return;
    room.joined = false;
    // As after any reconnection, the room's replay shows the user's own messages too.
    room.disconnected = true;
    clearTimeout(room.retryTimer);
    room.retryTimer = undefined;
    waitedForNetwork(() => {
      const old = room.chatService;
      connectChat();
      // The old connection's events are no longer heard; it ends its session if it can.
      old?.disconnect();
    });
  });
}

export function initChat(): void {
  room.running = true;
  room.rounds = 0;
  watchNetwork();
  if (waitedForNetwork(initChat)) return;
  if (readRecord<ChatAccount>(KEY.chatUser) === undefined) registerChat();
  else creatSession();
}

export function registerChat(): void {
  const user = readRecord<UserRecord>(KEY.user) ?? {};
  const pin = String(user.pin ?? state.PIN);
  const { chatRest, ui } = platform();
  setStatus('Registering');
  setStatus('Creating Session');
  chatRest.createSession(caller()).then(
    (session) => {
      room.applicationId = session.applicationId;
      setStatus('Registering with Chat Server');
      const password = schemePassword(pin);
      const fullName = String(user.name ?? '');
      chatRest.createUser(caller(), session, { login: pin, password, full_name: fullName }).then(
        (created) => {
          writeRecord(KEY.chatUser, { id: created.id, login: created.login, pass: password });
          creatSession();
        },
        (failure) => {
          const detail = detailOf(failure);
          if (detail.includes('has already been taken')) {
            writeRecord(KEY.chatUser, { login: pin, password, full_name: fullName });
            creatSession();
            return;
          }
          ui.alert('Registration Error ' + detail, 'Error');
          stop();
        },
      );
    },
    (failure) => {
      setStatus('Error creating Session');
      ui.message(detailOf(failure));
      stop();
    },
  );
}

export function creatSession(): void {
  room.chatUser = readRecord<ChatAccount>(KEY.chatUser);
  setStatus('Starting Session');
  platform()
    .chatRest.createSession(caller())
    .then(
      (session) => {
        room.applicationId = session.applicationId;
        login2(room.chatUser!, session);
      },
      (failure) => {
        platform().ui.alert('Could not create session ' + detailOf(failure), 'Error');
        stop();
      },
    );
}

export function login2(account: ChatAccount, session: ChatSession): void {
  setStatus('Logging you in...');
  const password = passwordOf(account);
  platform()
    .chatRest.login(caller(), session, { login: account.login, password })
    .then(
      (user) => {
        setStatus('Logged in');
        room.chatUser = { id: user.id, login: account.login, pass: password };
        writeRecord(KEY.chatUser, room.chatUser);
        connectChat();
      },
      (failure) => {
        const detail = detailOf(failure);
        if (detail.includes('Unauthorized')) {
          room.rounds += 1;
          if (room.rounds < MOST_ROUNDS) return registerChat();
          platform().ui.alert('Registration Error ' + detail, 'Error');
        } else {
          platform().ui.alert('Error logging in ' + detail, 'Sorry ' + getGender());
        }
        stop();
      },
    );
}

function ownId(): number {
  return room.chatUser && 'id' in room.chatUser ? room.chatUser.id : NaN;
}

function roomJid(): string {
  return roomAddress(room.applicationId, settings.CHAT.roomJID, settings.CHAT.server);
}

/** A new connection object for the stored account; the previous one is dropped. */
export function connectChat(): void {
  // Whoever calls first connects: a reconnection still waiting its turn is not needed any more.
  clearTimeout(room.retryTimer);
  room.retryTimer = undefined;
  room.joined = false;
  if (waitedForNetwork(connectChat)) return;
  setStatus('Connecting...');
  const account = room.chatUser;
  if (!account || !('id' in account) || !room.transport) return stop();
  const token = platform().local.get(KEY.session);
  try {
    let connection: XmppConnection | undefined = undefined;
    const current = () => connection !== undefined && room.chatService === connection;
    connection = room.transport.connect(
      {
        boshUrl: `${settings.CHAT.bosh}?mypin=${encodeURIComponent(state.PIN)}`,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        jid: userAddress(account.id, room.applicationId, settings.CHAT.server),
        password: account.pass,
      },
      {
        onConnected: () => current() && onConnectSuccess(),
        onClosed: () => current() && onConnectClosed(),
        onFailed: (reason) => current() && onConnectFailed(reason),
        onMessage: (senderId, body, sentAt) => current() && onChatMessage(senderId, body, sentAt),
        onRoster: (nicknames) => current() && onMUCRoster(nicknames),
      },
    );
    room.chatService = connection;
  } catch (error) {
    platform().ui.message(errorText(error));
    stop();
  }
}

export function onConnectSuccess(): void {
  room.running = false;
  room.retryDelay = FIRST_RETRY_MS;
  view()?.hideStatus();
  platform().session.set(SESSION_KEY.ischatting, 'true');
  view()?.clear();
  room.chatService!.join(roomJid(), String(ownId()));
  if (room.disconnected) setTimeout(() => (room.disconnected = false), RECONNECT_WINDOW_MS);
}

/** Reconnect after a growing delay: 0.5 s, doubling up to 15 s, back to 0.5 s after a success. */
function reconnectLater(): void {
  clearTimeout(room.retryTimer);
  room.retryTimer = setTimeout(connectChat, room.retryDelay);
  room.retryDelay = Math.min(room.retryDelay * 2, LONGEST_RETRY_MS);
}

export function onConnectClosed(): void {
  room.joined = false;
  view()?.showStatus();
  room.disconnected = true;
  setStatus(platform().network.online() ? 'Disconnected' : OFFLINE_STATUS);
  reconnectLater();
}

function onConnectFailed(reason: string): void {
  room.joined = false;
  view()?.showStatus();
  setStatus(platform().network.online() ? `Could not connect (${reason}). Trying again...` : OFFLINE_STATUS);
  reconnectLater();
}

/**
 * The room's copy of a message this phone handed it: live, from the connection it went out on, or
 * replayed from the room's history after it went out on an earlier one (the connection dropped
 * before its copy came). True when the message was the user's and is now known to be sent.
 */
function tookDelivery(senderId: number, body: string, sentAt: Date | undefined): boolean {
  if (senderId !== ownId()) return false;
  const out = room.outgoing.find((o) => o.body === body && o.handedTo && (sentAt === undefined) === (o.handedTo === room.chatService));
  if (!out) return false;
  room.outgoing.splice(room.outgoing.indexOf(out), 1);
  clearTimeout(out.timer);
  out.shown?.sent();
  return true;
}

export function onChatMessage(senderId: number, body: string | null, sentAt?: Date): void {
  if (body != null && tookDelivery(senderId, body, sentAt)) return;
  const shown = classifyMessage(senderId, body, {
    ownId: ownId(),
    disconnected: room.disconnected,
    operatorPin: settings.operatorPin,
    operatorChatId: settings.operatorChatId,
    hiddenSenders: hiddenChatIds(),
  });
  if (!shown) return;
  view()?.add(shown, sentAt ?? new Date());
  if (shown.kind === 'notice') view()?.scrollToBottom();
  if (room.surroundings && countsAsUnread(room.surroundings.homeInFront(), room.disconnected)) {
    room.unreadMessages += 1;
    room.surroundings.badge(room.unreadMessages);
  }
}

export function onMUCRoster(nicknames: readonly string[]): void {
  view()?.title('Lunari chat room - ' + new Set(nicknames).size + ' users online');
  if (!room.joined && nicknames.includes(String(ownId()))) {
    room.joined = true;
    handWaiting();
  }
}

/**
 * Give the room the messages that waited for it, one at a time: the chat server takes at most 5
 * messages a second from one occupant, and ends the session of one that sends more in one go.
 */
function handWaiting(): void {
  clearTimeout(room.pacer);
  const next = room.outgoing.find((out) => !out.handedTo);
  if (!next || !room.joined || !room.chatService) return;
  hand(next);
  room.pacer = setTimeout(handWaiting, WAITING_SPACING_MS);
}

/** Give a message to the room; should its copy not come back in time, it counts as not sent. */
function hand(out: Outgoing): void {
  room.chatService!.send(roomJid(), out.body);
  out.handedTo = room.chatService;
  out.timer = setTimeout(() => notSent(out), ECHO_WAIT_MS);
}

function notSent(out: Outgoing): void {
  const at = room.outgoing.indexOf(out);
  if (at >= 0) room.outgoing.splice(at, 1);
  out.shown?.failed(() => queue({ body: out.body, shown: out.shown }));
}

function queue(out: Outgoing): void {
  room.outgoing.push(out);
  out.shown?.pending();
  // Behind any that still wait their turn.
  if (room.outgoing.every((o) => o === out || o.handedTo)) handWaiting();
}

/**
 * Send a typed text to the room, or keep it until the room is joined; `shown` is the message on
 * screen, told how its sending goes.
 */
export function sendChatMessage(text: string, shown?: OwnMessage): void {
  const name = String(readRecord<UserRecord>(KEY.user)?.name ?? '');
  const login = room.chatUser?.login ?? state.PIN;
  queue({ body: buildChatMessageBody(login, name, text), shown });
}
