// The about page: what Lunari is, the FAQ, rating, support mail, the maker's pages and BBM contact.
import './outreach.css';
import { errorText, getGender } from '../core/alerts';
import { openLink } from '../core/links';
import { state } from '../core/state';
import { navbarWithBack } from '../widgets/navbar';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { settings } from '../settings';
import { bbmIcon, facebookIcon, instagramIcon, mailIcon, starIcon, twitterIcon } from './icons';

export const SUPPORT_SUBJECT = 'Issue/Suggestion for Lunari';

/** Write to the maker: the e-mail composer on BlackBerry, the contact page elsewhere. */
export function sendEmail(subject: string): void {
  // The subject reaches only the BlackBerry composer; the contact page opens without it.
  if (!state.blackberryDevice) {
    openLink(settings.contactUrl);
    return;
  }
  // The composer takes its fields as one JSON string, with the recipients as a list. A rejected
  // invocation is swallowed, so the user sees no message, unlike the BBM chat below, which shows
  // the error.
  platform()
    .blackberry.invoke({
      target: 'sys.pim.uib.email.hybridcomposer',
      action: 'bb.action.COMPOSE',
      type: 'message/rfc822',
      data: JSON.stringify({ to: [settings.supportEmail], subject, body: '' }),
    })
    .catch(() => undefined);
}

/** Add the maker on BBM: a chat on BlackBerry, the PIN on the clipboard elsewhere. */
export function addKestrixBBM(): void {
  const { ui, blackberry, clipboard } = platform();
  if (state.blackberryDevice) {
    blackberry.invoke({ action: 'bb.action.BBMCHAT', uri: 'pin:' + settings.makerBbmPin }).catch((error) => ui.message(errorText(error)));
    return;
  }
  // One handler serves both ways a copy can fail: copy throwing at once, which the catch takes,
  // and its promise rejecting. It is the second argument of then rather than a later catch, so an
  // error raised by the success alert is not reported as a failed copy.
  const failed = () => ui.alert('An Error Occurred', 'Sorry ' + getGender());
  try {
    clipboard.copy(settings.makerBbmPin).then(() => ui.alert('Kestrix BBM PIN has been copied.', 'Success'), failed);
  } catch {
    failed();
  }
}

/** The maker's pages open over the app, not in the system browser. */
function openInWindow(url: string): void {
  // Only an error thrown while opening is caught here, and its text is shown as a message so that
  // the tap does not fail silently.
  try {
    platform().browserWindow.open(url);
  } catch (error) {
    platform().ui.message(errorText(error));
  }
}

/**
 * The keys must match the data-action values in the page's markup: a button with "faq" runs the
 * entry faq. Renaming one side alone leaves a button that does nothing and raises no error.
 */
const ACTIONS: Record<string, () => void> = {
  faq: () => openLink(settings.faqUrl),
  // Opens the BlackBerry store page on every phone, in line with the sentence beside the button.
  // The rating prompt differs: it picks the store by platform.
  rate: () => openLink(settings.storeLink.blackberry),
  email: () => sendEmail(SUPPORT_SUBJECT),
  bbm: addKestrixBBM,
  twitter: () => openInWindow(settings.twitterPageUrl),
  facebook: () => openInWindow(settings.facebookPageUrl),
  instagram: () => openInWindow(settings.instagramPageUrl),
  more: () => openLink(settings.vendorPageUrl),
};

/**
 * The label becomes the button's accessible name, since the icon carries no text. The arguments go
 * into the markup as they stand, so action and label must be plain text without quotes.
 */
const iconButton = (action: string, label: string, icon: string) =>
  `<button type="button" class="about-icon-button" data-action="${action}" aria-label="${label}">${icon}</button>`;

export const aboutPage: PageDefinition = {
  name: 'about',
  markup: `
<div class="page about-page" data-name="about">
  ${navbarWithBack('About')}
  <div class="page-content">
    <div class="block about-block">
      <img class="about-logo" src="img/logo.png" alt="Lunari" width="96" height="96">
      <p>Lunari - Meet your next date is a social app that allows you meet with new BBM and WhatsApp users This app was specially designed for those who are willing to meet dates instantly.</p>
      <button type="button" class="button button-fill button-large" data-action="faq">FAQ</button>
      <div class="about-row">
        <p>If you like Lunari, please take a minute to rate it on Blackberry World.</p>
        ${iconButton('rate', 'Rate Lunari', starIcon)}
      </div>
      <div class="about-row">
        <p>If you experienced issues or have a suggestion, please send us an email using the button on the right.<br>Please don't leave a bad review.   Thanks.</p>
        ${iconButton('email', 'Send us an email', mailIcon)}
      </div>
      <div class="about-follow">
        <p>Follow us:</p>
        <div class="about-follow-buttons">
          ${iconButton('bbm', 'Add Kestrix on BBM', bbmIcon)}
          ${iconButton('twitter', 'Kestrix on Twitter', twitterIcon)}
          ${iconButton('facebook', 'Kestrix on Facebook', facebookIcon)}
          ${iconButton('instagram', 'Kestrix on Instagram', instagramIcon)}
        </div>
      </div>
      <button type="button" class="button button-outline button-large" data-action="more">More from Kestrix</button>
    </div>
  </div>
</div>`,
  onInit({ el }) {
    // The search stays inside this page's own element, so buttons of other pages that use
    // data-action are not wired to these actions.
    for (const control of el.querySelectorAll<HTMLElement>('[data-action]')) {
      control.addEventListener('click', () => ACTIONS[control.dataset.action!]?.());
    }
  },
};
