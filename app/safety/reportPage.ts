// The last step of a report: the reason chosen, an optional text, and the request.
import { MAX_REPORT_TEXT } from '../../common/safety';
import { navbarWithBack } from '../widgets/navbar';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { safetyRequest } from './requests';

export const REPORTED = 'Thanks for telling us. We will look at this profile.';

/**
 * Shared by the markup and the reset after a request, so that the button returns to the same
 * words.
 */
const SEND_LABEL = 'Send report';

export const reportPage: PageDefinition = {
  name: 'report',
  markup: `
<div class="page" data-name="report">
  ${navbarWithBack('Report')}
  <div class="page-content">
    <div class="block">
      <p class="report-reason"></p>
    </div>
    <div class="list list-strong report-form"><ul>
      <li class="item-content item-input"><div class="item-inner">
        <div class="item-title item-label"><label for="report-text">Anything you want to add (optional)</label></div>
        <div class="item-input-wrap"><textarea id="report-text" class="resizable" maxlength="${MAX_REPORT_TEXT}" aria-describedby="report-count"></textarea></div>
        <div class="item-footer report-count" id="report-count">0/${MAX_REPORT_TEXT}</div>
      </div></li>
    </ul></div>
    <div class="block"><button type="button" class="button button-fill button-large report-send">${SEND_LABEL}</button></div>
  </div>
</div>`,
  // Runs with the context given to openPage, where reportReasons puts the PIN, the name and the
  // reason. A missing one becomes an empty string rather than the word "undefined".
  onInit({ el, context }) {
    const { ui } = platform();
    const name = context.name ?? '';
    el.querySelector('.navbar .title')!.textContent = `Report ${name}`;
    el.querySelector('.report-reason')!.textContent = `Reason: ${context.reason ?? ''}`;
    const text = el.querySelector<HTMLTextAreaElement>('#report-text')!;
    const count = el.querySelector('.report-count')!;
    // Counts UTF-16 units, as `maxlength` and the slice below do: with a limit of 500, "Says she
    // is 15" reads 14/500.
    text.addEventListener('input', () => (count.textContent = `${text.value.length}/${MAX_REPORT_TEXT}`));
    const send = el.querySelector<HTMLElement>('.report-send')!;
    send.addEventListener('click', () => {
      send.textContent = 'Sending...';
      // `maxlength` limits what the user types, not a value set by script, so the text is cut
      // again as it is sent.
      safetyRequest(
        'report.php',
        { pin: context.pin ?? '', reason: context.reason ?? '', text: text.value.slice(0, MAX_REPORT_TEXT) },
        () => {
          // The label is already restored by now, since safetyRequest runs `onDone` first. A
          // refusal or failure shows an alert instead and keeps the page with its text, ready to
          // be sent again.
          ui.toast(REPORTED);
          ui.back();
        },
        () => (send.textContent = SEND_LABEL),
      );
    });
  },
};
