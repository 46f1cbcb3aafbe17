// The outreach screens: the advert and about pages, the home page's once-per-run advert timer and
// rating prompt, the BBM announcement on BlackBerry, and the side panel's "Invite friends" and "About".
import { registerPanelEntry } from '../core/panel';
import { oncePerRun, onBlackBerryHome } from '../discovery/homeStart';
import { platform } from '../platform/platform';
import { aboutPage } from './about';
import { adsPage, startAdvertTimer } from './advert';
import { bbmAnnouncement, inviteFriends } from './invitations';
import { ratingPrompt } from './rating';

export function installOutreach(): void {
  platform().ui.addPages([adsPage, aboutPage]);
  onBlackBerryHome(bbmAnnouncement);
  oncePerRun(() => {
    startAdvertTimer();
    ratingPrompt();
  });
  registerPanelEntry({ id: 'invite', title: 'Invite friends', run: inviteFriends, closes: false });
  registerPanelEntry({ id: 'about', title: 'About', run: () => platform().ui.openPage('about') });
}
