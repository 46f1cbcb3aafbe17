// The "More" controls of the home card and the profile screen: report or block the profile shown.
import { REPORT_REASONS } from '../../common/safety';
import type { ProfileRecord } from '../core/records';
import { platform } from '../platform/platform';
import { refreshHiddenChatIds } from './chatIds';
import { safetyRequest } from './requests';

export const blockQuestion = (name: string) => `Block ${name}? You will no longer see each other on Lunari.`;
export const blockedNote = (name: string) => `${name} is blocked`;

function profileName(profile: ProfileRecord): string {
  return String(profile.name ?? '');
}

function profilePin(profile: ProfileRecord): string {
  return String(profile.PIN ?? '');
}

/**
 * The action sheet for a profile; nothing while no profile is shown. `onBlocked` hears the PIN of a
 * user blocked, so that the screen that offered the sheet lets them go.
 */
export function moreActions(profile: ProfileRecord | undefined, onBlocked: (pin: string) => void): void {
  if (!profile) return;
  const { ui } = platform();
  const name = profileName(profile);
  ui.actions([
    { text: `Report ${name}`, onClick: () => reportReasons(profile) },
    { text: `Block ${name}`, onClick: () => confirmBlock(profile, onBlocked) },
    { text: 'Cancel', style: 'red' },
  ]);
}

function reportReasons(profile: ProfileRecord): void {
  const { ui } = platform();
  // One sheet opens as the other closes: the toolkit's sheets do not wait their turn.
  setTimeout(() =>
    ui.actions([
      ...REPORT_REASONS.map((reason) => ({ text: reason, onClick: () => ui.openPage('report', { pin: profilePin(profile), name: profileName(profile), reason }) })),
      { text: 'Cancel', style: 'red' as const },
    ]),
  );
}

function confirmBlock(profile: ProfileRecord, onBlocked: (pin: string) => void): void {
  const { ui } = platform();
  const pin = profilePin(profile);
  const name = profileName(profile);
  ui.confirm(blockQuestion(name), 'Block', () =>
    safetyRequest('block.php', { pin }, () => {
      ui.toast(blockedNote(name));
      onBlocked(pin);
      refreshHiddenChatIds();
    }),
  );
}
