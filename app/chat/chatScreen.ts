// The chat screen: the toolkit's message list and message bar (its styles), filled with what the
// room model reports. Names and texts from the room go in as text only.
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import './chat.css';
import './messages.css';
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { NO_PICTURE } from '../core/records';
import { store } from '../core/store';
import { showProfileOf, showUser } from '../discovery/profile';
import { fallBackToPlaceholder } from '../widgets/profileView';
import { platform } from '../platform/platform';
import { refreshHiddenChatIds } from '../safety/chatIds';
import { settings } from '../settings';
import type { ShownMessage } from './incoming';
import { enterChat, sendChatMessage, type ChatView, type OwnMessage, type Surroundings } from './room';
import { senderPicture } from './senderPictures';

const SCROLL_PER_TEXT_PX = 100;
const SCROLL_MS = 50;

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function animateScroll(content: HTMLElement, top: number): void {
  const from = content.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const done = Math.min(1, (now - started) / SCROLL_MS);
    content.scrollTop = from + (top - from) * done;
    if (done < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function noticeBlock(message: Extract<ShownMessage, { kind: 'notice' }>): HTMLElement {
  const block = element('div', 'operator-notice');
  block.setAttribute('role', 'button');
  block.tabIndex = 0;
  block.dataset.pin = message.pin;
  block.setAttribute('aria-label', `Notice from ${message.name}: ${message.text}. Open profile`);
  const picture = document.createElement('img');
  picture.src = settings.operatorPictureUrl;
  picture.alt = message.name || 'Operator';
  picture.width = 50;
  picture.height = 50;
  const words = element('div', 'notice-words');
  words.append(element('strong', 'notice-name', message.name), element('div', 'message-text notice-text', message.text));
  block.append(picture, words);
  const open = () => showUser(block);
  block.addEventListener('click', open);
  block.addEventListener('keydown', (event) => (event.key === 'Enter' || event.key === ' ') && open());
  return block;
}

const PENDING = ['message-pending', 'message-failed'];
const SENDER_PICTURE_PX = 28;

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/** When a message was sent: its time, and its day too when that was not today. */
function timeElement(at: Date): HTMLElement {
  const time = element('time', 'message-time');
  time.setAttribute('datetime', at.toISOString());
  const clock: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
  time.textContent = at.toLocaleString(undefined, sameDay(at, new Date()) ? clock : { ...clock, day: 'numeric', month: 'short' });
  return time;
}

/** The sender of a received message, with their small picture: a tap opens their profile. */
function senderButton(pin: string, name: string): HTMLElement {
  const button = element('button', 'message-sender');
  button.setAttribute('type', 'button');
  button.setAttribute('aria-label', `${name || 'Someone'}: open profile`);
  const picture = document.createElement('img');
  picture.className = 'message-sender-picture';
  picture.width = picture.height = SENDER_PICTURE_PX;
  picture.alt = '';
  picture.decoding = 'async';
  // Older messages sit above the fold once the room has scrolled to the newest.
  picture.loading = 'lazy';
  picture.src = NO_PICTURE;
  fallBackToPlaceholder(picture);
  void senderPicture(pin).then((address) => {
    if (address !== NO_PICTURE) picture.src = pictureVariant(address, THUMBNAIL_WIDTH);
  });
  button.append(picture, element('span', 'message-name', name));
  button.addEventListener('click', () => showProfileOf(pin));
  return button;
}

/** `initMessageUI`: the list and bar of the screen just entered, as the room model's view. */
export function initMessageUI(page: HTMLElement): ChatView {
  const list = page.querySelector<HTMLElement>('.messages')!;
  const content = page.querySelector<HTMLElement>('.page-content')!;
  const status = page.querySelector<HTMLElement>('#chattitle')!;
  const title = page.querySelector<HTMLElement>('.chat-title')!;
  const bar = page.querySelector<HTMLTextAreaElement>('.chat-text')!;
  let last: { el: HTMLElement; sender: string } | undefined;
  /** the user's own messages still being sent stay last: the room's arrive above them */
  const firstPending = () => list.querySelector(PENDING.map((name) => `:scope > .${name}`).join(', '));

  /** A message of the list; consecutive messages of one sender share one name and one tail, as the toolkit lays them out. */
  const bubble = (message: Exclude<ShownMessage, { kind: 'notice' }>, at: Date, before: Element | null) => {
    const sender = `${message.kind}|${message.kind === 'received' ? message.pin : ''}|${message.name ?? ''}`;
    const el = element('div', `message message-${message.kind} message-last message-tail`);
    const inner = element('div', 'message-content');
    const continues = last?.sender === sender;
    if (continues) last!.el.classList.remove('message-last', 'message-tail');
    else el.classList.add('message-first');
    if (!continues && message.kind === 'received') inner.append(senderButton(message.pin, message.name));
    else if (!continues && message.name) inner.append(element('div', 'message-name', message.name));
    const body = element('div', 'message-bubble');
    body.append(element('div', 'message-text', message.text));
    const footer = element('div', 'message-footer');
    footer.append(timeElement(at));
    inner.append(body, footer);
    el.append(inner);
    list.insertBefore(el, before);
    last = { el, sender };
    content.scrollTop = content.scrollHeight;
    return { el, footer };
  };

  const view: ChatView = {
    status: (text) => void (status.textContent = text),
    showStatus: () => void (status.hidden = false),
    hideStatus: () => void (status.hidden = true),
    clear() {
      for (const child of [...list.children]) if (child !== status && !PENDING.some((name) => child.classList.contains(name))) child.remove();
      last = undefined;
    },
    title: (text) => void (title.textContent = text),
    add(message, at) {
      if (message.kind === 'notice') {
        list.insertBefore(noticeBlock(message), firstPending());
        last = undefined;
        return;
      }
      bubble(message, at, firstPending());
    },
    own(text, at) {
      const { el, footer } = bubble({ kind: 'sent', text }, at, null);
      const note = element('span', 'message-state');
      footer.append(note);
      const shown: OwnMessage = {
        pending() {
          el.classList.remove('message-failed');
          el.classList.add('message-pending');
          note.replaceChildren('Sending…');
        },
        sent() {
          el.classList.remove(...PENDING);
          note.replaceChildren();
        },
        failed(retry) {
          el.classList.remove('message-pending');
          el.classList.add('message-failed');
          const button = element('button', 'message-retry', 'Not sent. Tap to retry');
          button.setAttribute('type', 'button');
          button.addEventListener('click', retry);
          note.replaceChildren(button);
        },
      };
      return shown;
    },
    scrollToBottom() {
      animateScroll(content, list.querySelectorAll('.message-text').length * SCROLL_PER_TEXT_PX);
    },
  };

  page.querySelector('.send-link')!.addEventListener('click', (event) => {
    event.preventDefault();
    const text = bar.value.trim();
    if (!text) return;
    bar.value = '';
    // The toolkit sizes the bar on input events, which a value set here does not fire.
    bar.dispatchEvent(new Event('input', { bubbles: true }));
    sendChatMessage(text, view.own(text, new Date()));
  });
  return view;
}

const surroundings: Surroundings = {
  homeInFront: () => platform().ui.currentPage() === 'home',
  badge: (count) => store.set('chatUnread', count),
};

export async function openChatScreen(page: HTMLElement): Promise<void> {
  // Users blocked either way since the last visit stay out of the room as well.
  refreshHiddenChatIds();
  const transport = await platform().loadXmpp();
  enterChat(initMessageUI(page), surroundings, transport);
}
