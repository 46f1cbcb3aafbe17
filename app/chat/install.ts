// The chat room's installer: the `chat` page and its badge on the home screen. Its code (the account chain, Strophe.js and the
// screen) loads at the first entry to the page in a run, so the app's first load does not carry it.
import { MAX_CHAT_TEXT } from '../../common/chat';
import { errorText } from '../core/alerts';
import { registerBadge } from '../core/badges';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { chatIcon } from '../widgets/icons';

const markup = `
<div class="page chat-page" data-name="chat">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i></a></div>
    <div class="title chat-title">Lunari Chat room - 0 users online</div>
  </div></div>
  <div class="toolbar messagebar">
    <div class="toolbar-inner">
      <div class="messagebar-area">
        <textarea class="resizable chat-text" placeholder="Message" aria-label="Message" maxlength="${MAX_CHAT_TEXT}"></textarea>
      </div>
      <a href="#" class="link send-link" role="button">Send</a>
    </div>
  </div>
  <div class="page-content messages-content" tabindex="0" role="region" aria-label="Messages">
    <div class="messages" aria-live="polite">
      <div class="chattitle" id="chattitle" role="status">Chat</div>
    </div>
  </div>
</div>`;

const chatPages: PageDefinition[] = [
  {
    name: 'chat',
    markup,
    onInit(page) {
      import('./chatScreen').then(
        (screen) => screen.openChatScreen(page.el),
        (error: unknown) => platform().ui.message(errorText(error)),
      );
    },
  },
];

export function installChat(): void {
  platform().ui.addPages(chatPages);
  registerBadge({ id: 'chat', label: 'Chat room', icon: chatIcon, open: () => platform().ui.openPage('chat'), count: 'chatUnread' });
}
