// Build-time settings. Each can be replaced when building with the VITE_ variable named beside it;
// the defaults point at the service that serves the app. Secrets never live here.
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const settings = {
  /** base address of the service (VITE_SERVER_URL) */
  serverUrl: setting('SERVER_URL', '/Lunari/LunariV4/'),
  /** address of the login endpoint (VITE_LOGIN_SERVER_URL) */
  loginServerUrl: setting('LOGIN_SERVER_URL', '/Lunari/lunari_v3/login.php'),
  /** the adverts endpoint (VITE_ADS_URL) */
  adsUrl: setting('ADS_URL', '/Ads/getAds.php'),
  /** the terms and conditions page (VITE_TERMS_URL) */
  termsUrl: setting('TERMS_URL', '/terms.html'),
  /** the app's store page: BlackBerry World on BlackBerry, Google Play elsewhere */
  storeLink: {
    blackberry: setting('STORE_LINK_BLACKBERRY', 'https://appworld.blackberry.com/webstore/content/59950000/'),
    android: setting('STORE_LINK_ANDROID', 'https://play.google.com/store/apps/details?id=com.kestrix.lunari'),
  },
  faqUrl: setting('FAQ_URL', 'https://kestrix.example/lunari/faq'),
  /** the maker's vendor page in BlackBerry World */
  vendorPageUrl: setting('VENDOR_PAGE_URL', 'https://appworld.blackberry.com/webstore/vendor/59950/'),
  twitterPageUrl: setting('TWITTER_PAGE_URL', 'https://twitter.com/kestrixapps'),
  facebookPageUrl: setting('FACEBOOK_PAGE_URL', 'https://www.facebook.com/kestrixapps'),
  instagramPageUrl: setting('INSTAGRAM_PAGE_URL', 'https://www.instagram.com/kestrixapps'),
  supportEmail: setting('SUPPORT_EMAIL', 'support@lunari.example'),
  /** the maker's contact page, where phones without an e-mail composer card send their issues */
  contactUrl: setting('CONTACT_URL', 'https://kestrix.example/contact'),
  /** the maker's BBM PIN */
  makerBbmPin: setting('MAKER_BBM_PIN', '2B7F4C1D'),
  /** where the get-featured popups tell users to pay */
  payment: {
    paypalAccount: setting('PAYPAL_ACCOUNT', 'payments@lunari.example'),
    bankName: setting('BANK_NAME', 'First Lunari Bank'),
    bankAccountName: setting('BANK_ACCOUNT_NAME', 'Lunari Apps Ltd'),
    bankAccountNumber: setting('BANK_ACCOUNT_NUMBER', '0123456789'),
    supportEmail: setting('SUPPORT_EMAIL', 'support@lunari.example'),
  },
};
