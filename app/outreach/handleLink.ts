// What an advert's action does with its link: a web address opens in the browser, a BBM channel
// PIN opens the channel (or is copied), a BBM PIN is added as a contact, anything else is dialled.
import { addToBBM } from '../contacting/contactActions';
import { getGender } from '../core/alerts';
import { openLink } from '../core/links';
import { state } from '../core/state';
import { platform } from '../platform/platform';

export type LinkKind = 'web' | 'channel' | 'contact' | 'telephone';

/** The first rule a link matches. The length test of a contact PIN holds for those beginning with "2" only. */
export function linkKind(link: string): LinkKind {
  if (link.includes('http://') || link.includes('https://')) return 'web';
  if (link.length === 9 && link.includes('C')) return 'channel';
  if ((link.length === 8 && link.startsWith('2')) || link.startsWith('7') || link.startsWith('5')) return 'contact';
  return 'telephone';
}

function copyChannel(link: string): void {
  const { ui, clipboard } = platform();
  const failed = () => ui.alert('An Error Occurred', 'Sorry ' + getGender());
  try {
    clipboard.copy(link).then(() => ui.alert('The Channel PIN has been copied', ''), failed);
  } catch {
    failed();
  }
}

export function handleLink(link: string): void {
  const { blackberry, device } = platform();
  const ignore = () => undefined;
  switch (linkKind(link)) {
    case 'web':
      openLink(link);
      return;
    case 'channel':
      if (state.blackberryDevice) {
        blackberry.invoke({ target: 'sys.bbm.channels.card.previewer', action: 'bb.action.OPENBBMCHANNEL', uri: 'bbmc:' + link }).catch(ignore);
      } else copyChannel(link);
      return;
    case 'contact':
      addToBBM({ PIN: link });
      return;
    case 'telephone':
      if (state.blackberryDevice) blackberry.invoke({ uri: 'tel:' + link }).catch(ignore);
      else device.dial(link);
  }
}
