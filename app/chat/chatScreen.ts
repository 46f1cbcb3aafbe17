// The chat screen: the toolkit's message list and message bar (its styles), filled with what the
// room model reports. Names and texts from the room go in as text only.
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import './chat.css';
import { showUser } from '../discovery/profile';
import { platform } from '../platform/platform';
import { refreshHiddenChatIds } from '../safety/chatIds';
import { settings } from '../settings';
import type { ShownMessage } from './incoming';
import { enterChat, sendChatMessage, type ChatView, type Surroundings } from './room';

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

/** `initMessageUI`: the list and bar of the screen just entered, as the room model's view. */
export function initMessageUI(page: HTMLElement): ChatView {
  const list = page.querySelector<HTMLElement>('.messages')!;
  const content = page.querySelector<HTMLElement>('.page-content')!;
  const status = page.querySelector<HTMLElement>('#chattitle')!;
  const title = page.querySelector<HTMLElement>('.chat-title')!;
  const bar = page.querySelector<HTMLTextAreaElement>('.chat-text')!;
  let last: { el: HTMLElement; sender: string } | undefined;

  const view: ChatView = {
    status: (text) => void (status.textContent = text),
    showStatus: () => void (status.hidden = false),
    hideStatus: () => void (status.hidden = true),
    clear() {
      for (const child of [...list.children]) if (child !== status) child.remove();
      last = undefined;
    },
    title: (text) => void (title.textContent = text),
    add(message) {
      if (message.kind === 'notice') {
        list.append(noticeBlock(message));
        last = undefined;
        return;
      }
      // Consecutive messages of one sender share one name and one tail, as the toolkit lays them out.
      const sender = `${message.kind}|${message.name ?? ''}`;
      const el = element('div', `message message-${message.kind} message-last message-tail`);
      const inner = element('div', 'message-content');
      const continues = last?.sender === sender;
      if (continues) last!.el.classList.remove('message-last', 'message-tail');
      else el.classList.add('message-first');
      if (!continues && message.name) inner.append(element('div', 'message-name', message.name));
      const bubble = element('div', 'message-bubble');
      bubble.append(element('div', 'message-text', message.text));
      inner.append(bubble);
      el.append(inner);
      list.append(el);
      last = { el, sender };
      content.scrollTop = content.scrollHeight;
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
    view.add({ kind: 'sent', text });
    sendChatMessage(text);
  });
  return view;
}

const surroundings: Surroundings = {
  homeInFront: () => platform().ui.currentPage() === 'home',
  badge(count) {
    const badge = document.querySelector<HTMLElement>('#homepage .chat-count');
    if (!badge) return;
    badge.hidden = count === null;
    badge.textContent = count === null ? '' : String(count);
  },
};

export async function openChatScreen(page: HTMLElement): Promise<void> {
  // Users blocked either way since the last visit stay out of the room as well.
  refreshHiddenChatIds();
  const transport = await platform().loadXmpp();
  enterChat(initMessageUI(page), surroundings, transport);
}
