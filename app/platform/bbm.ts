// The BBM component: registration with the BBM service, chats and invitations. Only BlackBerry has
// it; the browser implementation reports that BBM is absent.

export interface Bbm {
  readonly present: boolean;
  register(): Promise<void>;
  startChat(pin: string): Promise<void>;
  inviteToDownload(): Promise<void>;
}

const ABSENT = 'BBM is not available on this device';

export const noBbm: Bbm = {
  present: false,
  register: () => Promise.reject(new Error(ABSENT)),
  startChat: () => Promise.reject(new Error(ABSENT)),
  inviteToDownload: () => Promise.reject(new Error(ABSENT)),
};
