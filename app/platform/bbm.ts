// The BBM component: registration with the BBM platform, chats and invitations. On BlackBerry it is
// the phone's own; elsewhere there is no BBM service, so registration and chats have nothing to do
// and an invitation goes through the share sheet or, without one, the clipboard.
import type { Clipboard } from './clipboard';
import type { Share } from './share';

/** Whom a chat is started with: a profile record, of which only the PIN is needed. */
export interface BbmContact {
  PIN?: string;
}

export interface Bbm {
  readonly present: boolean;
  register(): Promise<void>;
  startChat(contact: BbmContact): Promise<void>;
  inviteToDownload(): Promise<void>;
}

export interface Invitation {
  title: string;
  text: string;
  url: string;
}

export interface BrowserBbmOptions {
  share: Share;
  clipboard: Clipboard;
  invitation: Invitation;
  /** say how an invitation copied to the clipboard went */
  copied(outcome: 'copied' | 'failed'): void;
}

/** BBM on a phone without BBM services. */
export function browserBbm({ share, clipboard, invitation, copied }: BrowserBbmOptions): Bbm {
  const copy = async () => {
    try {
      await clipboard.copy(`${invitation.text} ${invitation.url}`);
      copied('copied');
    } catch {
      copied('failed');
    }
  };
  return {
    present: false,
    register: () => Promise.resolve(),
    startChat: () => Promise.resolve(),
    async inviteToDownload() {
      if (!share.canShare(invitation)) return copy();
      try {
        await share.share(invitation);
      } catch (error) {
        // Closing the sheet is the user's choice; a sheet that failed leaves the clipboard.
        if (!(error instanceof Error && error.name === 'AbortError')) await copy();
      }
    },
  };
}
