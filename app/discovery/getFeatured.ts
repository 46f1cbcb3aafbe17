// The get-featured page: what being featured costs, and how to pay for it (outside the app).
import './screens.css';
import { escapeHtml } from '../platform/escape';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { settings } from '../settings';
import { bankIcon, paypalLogo } from '../widgets/icons';
import { navbarWithBack } from '../widgets/navbar';

/**
 * Shown in this order, one list item each. The texts go into the markup as they stand, so an entry
 * must not contain characters that HTML treats specially.
 */
export const PRICES: readonly string[] = ['₦100 - 1 day', '₦400 - 1 week', '₦1000 - 1 month', '₦5000 - 6 months', '₦6,500 - 1 year'];

/**
 * Read when the module loads. The popups below are built once from these values, so a later change
 * to the settings would not show on the page.
 */
const pay = settings.payment;
const text = escapeHtml;

const helpLine = `<p class="payment-help">Paid and still not among the featured users? Write to us at <strong>${text(pay.supportEmail)}</strong> with your BBM PIN.</p>`;

/**
 * Both payment popups share this frame. The id also yields the heading's id, so 'paypal-popup' is
 * labelled by 'paypal-popup-heading'. Logo, heading and body are inserted unescaped because they
 * may hold markup, which leaves the caller to escape any setting it puts in the body.
 */
const popup = (id: string, logo: string, heading: string, body: string) => `
  <div class="popup payment-popup" id="${id}" role="dialog" aria-modal="true" aria-labelledby="${id}-heading">
    <div class="payment-popup-content">
      <div class="payment-logo">${logo}</div>
      <h2 class="payment-heading" id="${id}-heading">${heading}</h2>
      ${body}
      ${helpLine}
      <button type="button" class="button button-fill button-large popup-closer">Close</button>
    </div>
  </div>`;

const paypalPopup = popup(
  'paypal-popup',
  paypalLogo,
  'PayPal Transfer',
  `<p>Send your payment to our PayPal account <strong>${text(pay.paypalAccount)}</strong>.</p>
   <p>Give your BBM PIN as the payment's reference, and tell us how long you want to be featured.</p>`,
);

/**
 * The braces in the reference line have no dollar sign before them, so they are literal text
 * telling the user what to fill in, not a value inserted here.
 */
const bankPopup = popup(
  'bank-popup',
  bankIcon,
  'Bank Transfer',
  `<p>Make a payment to the following account</p>
   <ul class="bank-details">
     <li>Bank: <strong>${text(pay.bankName)}</strong></li>
     <li>Account name: <strong>${text(pay.bankAccountName)}</strong></li>
     <li>Account number: <strong>${text(pay.bankAccountNumber)}</strong></li>
     <li>Reference/note: {Your BBM PIN}</li>
   </ul>`,
);

/**
 * The popups are part of the page's own markup, so they are created with the page and can be
 * looked up inside its element.
 */
export const getFeaturedPage: PageDefinition = {
  name: 'getFeatured',
  markup: `
<div class="page" data-name="getFeatured">
  ${navbarWithBack('Get Featured on Lunari')}
  <div class="page-content get-featured">
    <div class="block centered">
      <img class="app-icon" src="img/icon.png" alt="Lunari" width="88" height="88">
      <h2 class="featured-heading">STAND OUT OF THE CROWD ON LUNARI</h2>
      <p>Get featured on Lunari and be sure to get viewed by thousands of users daily.</p>
      <p class="featured-tag">#GetYourDateInstantly</p>
    </div>
    <div class="block-title">PRICING</div>
    <div class="block">
      <p class="pricing-intro">Getting featured is very affordable by everyone.   See the costs below</p>
      <ol class="price-list">${PRICES.map((price) => `<li>${price}</li>`).join('')}</ol>
    </div>
    <div class="block-title">PAYMENT OPTIONS</div>
    <div class="block-header">Choose your preferred payment method</div>
    <div class="list list-strong list-outline-ios list-dividers payment-options"><ul>
      <li><a href="#" class="item-link item-content" data-opens="paypal-popup">
        <div class="item-media payment-option-logo">${paypalLogo}</div>
        <div class="item-inner"><div class="item-title">PayPal Transfer</div></div>
      </a></li>
      <li><a href="#" class="item-link item-content" data-opens="bank-popup">
        <div class="item-media payment-option-logo">${bankIcon}</div>
        <div class="item-inner"><div class="item-title">Bank Transfer</div></div>
      </a></li>
    </ul></div>
    ${paypalPopup}${bankPopup}
  </div>
</div>`,
  onInit({ el }) {
    const { ui } = platform();
    // Each popup is wired to its own close button and to the link whose data-opens equals its id.
    // A further popup needs both in the markup: a missing one makes the lookup null, and adding
    // the listener then throws while the page is being set up.
    for (const popupEl of el.querySelectorAll<HTMLElement>('.payment-popup')) {
      popupEl.querySelector('.popup-closer')!.addEventListener('click', () => ui.closePopup(popupEl));
      el.querySelector(`[data-opens="${popupEl.id}"]`)!.addEventListener('click', (event) => {
        // The link's address is only "#", so following it would change the location instead of
        // just opening the popup.
        event.preventDefault();
        ui.openPopup(popupEl);
      });
    }
  },
};
