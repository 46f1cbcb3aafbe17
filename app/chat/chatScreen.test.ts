/*
 * Drives the chat view through a small hand-built page and a fake platform, reading results back
 * from the DOM. Before each test a fresh page is mounted and bound by initMessageUI, so the run of
 * senders and the pending messages start empty. The tests then call the view as the room model
 * would and check order, sending state and sender details.
 */
import { beforeEach, expect, it } from 'vitest';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { initMessageUI } from './chatScreen';
import type { ChatView } from './room';

let p: FakePlatform;
let page: HTMLElement;
let view: ChatView;
/**
 * Reads in page order, not order of adding; operator notices lack the message class and are left
 * out.
 */
const texts = () => [...page.querySelectorAll('.messages > .message .message-text')].map((el) => el.textContent);

beforeEach(() => {
  p = installFakePlatform();
  p.ui.stubPages('profile');
  page = document.createElement('div');
  // initMessageUI looks these elements up without a null check, so each must exist before it runs.
  // The status line sits inside the list, where clear() has to spare it.
  page.innerHTML = `<div class="chat-title"></div><div class="page-content"><div class="messages"><div id="chattitle"></div></div></div>
    <textarea class="chat-text"></textarea><a class="send-link" href="#">Send</a>`;
  document.body.replaceChildren(page);
  view = initMessageUI(page);
});

it('keeps the user\'s messages still being sent below the room\'s, through a reconnection\'s clearing', () => {
  view.add({ kind: 'received', pin: 'b0000009', name: 'Bayo', text: 'before' }, new Date());
  // Without pending() the bubble has no pending mark, and clear() would remove it along with
  // "before".
  view.own('mine', new Date()).pending();
  view.clear();
  view.add({ kind: 'received', pin: 'b0000009', name: 'Bayo', text: 'replayed' }, new Date('2026-01-02T10:20:00Z'));
  expect(texts()).toEqual(['replayed', 'mine']);
  expect(page.querySelector('.message-received time')!.getAttribute('datetime')).toBe('2026-01-02T10:20:00.000Z');
});

it('marks a message pending, then offers a retry when it is not sent, and clears the mark once sent', () => {
  const mine = view.own('hello', new Date());
  const state = () => page.querySelector('.message-sent .message-state')!.textContent;
  mine.pending();
  expect(state()).toBe('Sending…');
  let retried = 0;
  mine.failed(() => retried++);
  expect(state()).toBe('Not sent. Tap to retry');
  // The tap only runs the callback; the failed mark stays until pending() or sent() is called.
  page.querySelector<HTMLElement>('.message-retry')!.click();
  expect(retried).toBe(1);
  mine.sent();
  expect([state(), page.querySelector('.message-pending, .message-failed')]).toEqual(['', null]);
});

it('shows a sender\'s picture and name once per run of messages, and opens their profile on a tap', async () => {
  // Set before the first add, because building the sender button already asks for the picture.
  p.http.on('get_profile.php', { PIN: 'b0000009', name: 'Bayo', image: 'http://pics.test/9.jpg' });
  view.add({ kind: 'received', pin: 'b0000009', name: 'Bayo', text: 'one' }, new Date());
  view.add({ kind: 'received', pin: 'b0000009', name: 'Bayo', text: 'two' }, new Date());
  // The image starts on the placeholder and gets its address only once the profile lookup
  // resolves.
  await settle();
  const senders = page.querySelectorAll<HTMLElement>('.message-sender');
  expect(senders).toHaveLength(1);
  expect(senders[0]!.querySelector('img')!.getAttribute('src')).toBe('http://pics.test/9.jpg');
  expect(p.http.sent.filter((r) => r.url.includes('get_profile.php'))).toHaveLength(1);
  senders[0]!.click();
  expect(p.ui.opened.at(-1)).toEqual({ route: 'profile', context: { pin: 'b0000009' } });
});
