import { describe, expect, it } from 'vitest';
import { browserBbm } from './bbm';
import { fakeClipboard, fakeShare } from './fakePlatform';

const INVITATION = { title: 'Lunari', text: 'Join me', url: 'https://store.example/lunari' };

function bbmWith(share: Partial<ReturnType<typeof fakeShare>> = {}) {
  // Overrides replace members of the fake sheet. A replaced share function records nothing, hence
  // the empty shared lists in the failing rows below.
  const sheet = Object.assign(fakeShare(), share);
  const clipboard = fakeClipboard();
  const outcomes: string[] = [];
  const bbm = browserBbm({ share: sheet, clipboard, invitation: INVITATION, copied: (outcome) => void outcomes.push(outcome) });
  return { bbm, sheet, clipboard, outcomes };
}

describe('BBM without BBM services', () => {
  it('registers and starts chats without doing anything', async () => {
    const { bbm, outcomes } = bbmWith();
    await bbm.register();
    await bbm.startChat({ PIN: 'b1b2b3b4' });
    expect(outcomes).toEqual([]);
  });

  // After the name, a row holds the sheet's overrides, what was shared, the clipboard's text and
  // the reported outcomes. The last two rows differ only in the error: the name AbortError means
  // the user closed the sheet, so nothing is copied.
  it.each([
    ['the share sheet takes it', { available: true }, [INVITATION], '', []],
    ['there is no share sheet', { available: false }, [], 'Join me https://store.example/lunari', ['copied']],
    ['the sheet fails', { available: true, share: () => Promise.reject(new Error('broken')) }, [], 'Join me https://store.example/lunari', ['copied']],
    ['the user closes the sheet', { available: true, share: () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })) }, [], '', []],
  ])('an invitation when %s', async (_case, share, shared, copiedText, outcomes) => {
    const phone = bbmWith(share);
    await phone.bbm.inviteToDownload();
    expect([phone.sheet.shared, phone.clipboard.text, phone.outcomes]).toEqual([shared, copiedText, outcomes]);
  });

  it('says so when the clipboard refuses the invitation', async () => {
    // Without overrides the fake sheet does not take the invitation, so it reaches the clipboard,
    // which is set to fail.
    const phone = bbmWith();
    phone.clipboard.outcome = 'fail';
    await phone.bbm.inviteToDownload();
    expect(phone.outcomes).toEqual(['failed']);
  });
});
