// Build-time settings. Each can be replaced when building with the VITE_ variable named beside it;
// the defaults point at the service that serves the app. Secrets never live here.
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function wholeSetting(name: string, fallback: number): number {
  const value = Number(setting(name, String(fallback)));
  return Number.isInteger(value) ? value : fallback;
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
  /**
   * The Facebook application and Facebook's addresses; by default the service's stand-in. The
   * redirect is a page of the app's own origin, whose address the app can read in its window; the
   * client secret stays with the service, which makes the token exchange.
   */
  facebookOptions: {
    /** VITE_FACEBOOK_CLIENT_ID */
    clientId: setting('FACEBOOK_CLIENT_ID', '100000000000000'),
    /** VITE_FACEBOOK_REDIRECT_URI; relative addresses are taken from the app's own */
    redirectUri: setting('FACEBOOK_REDIRECT_URI', 'facebook-redirect.html'),
    /** the OAuth dialog (VITE_FACEBOOK_DIALOG_URL) */
    dialogUrl: setting('FACEBOOK_DIALOG_URL', '/standins/facebook/dialog/oauth'),
    /** the Graph interface of the "me" query (VITE_FACEBOOK_GRAPH_URL) */
    graphUrl: setting('FACEBOOK_GRAPH_URL', '/standins/facebook/graph/'),
    /** the plain-HTTP Graph host of users' pictures (VITE_FACEBOOK_PICTURE_URL) */
    pictureUrl: setting('FACEBOOK_PICTURE_URL', '/standins/facebook/graph/'),
  },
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
  /** the chat application (VITE_QB_APP_ID; its key and secret come from VITE_QB_AUTH_KEY and VITE_QB_AUTH_SECRET) */
  QBApp: {
    appID: wholeSetting('QB_APP_ID', 1),
    authKey: setting('QB_AUTH_KEY', ''),
    authSecret: setting('QB_AUTH_SECRET', ''),
  },
  /** the room and the chat domain (VITE_CHAT_ROOM, VITE_CHAT_SERVER, VITE_CHAT_BOSH) */
  CHAT: {
    roomJID: setting('CHAT_ROOM', '5f3a9c0e1d2b4a6c8e0f1a2b'),
    server: setting('CHAT_SERVER', 'chat.lunari.local'),
    bosh: setting('CHAT_BOSH', '/chat/http-bind'),
  },
  /** the chat accounts API (VITE_CHAT_API_URL) */
  chatApiUrl: setting('CHAT_API_URL', '/chat/'),
  /** the nine characters before the PIN in every chat password (VITE_CHAT_PASSWORD_PREFIX) */
  chatPasswordPrefix: setting('CHAT_PASSWORD_PREFIX', ''),
  /** the operator, whose room messages show as notices (VITE_OPERATOR_PIN, VITE_OPERATOR_CHAT_ID, VITE_OPERATOR_PICTURE_URL) */
  operatorPin: setting('OPERATOR_PIN', '2a0c0001'),
  operatorChatId: wholeSetting('OPERATOR_CHAT_ID', 1),
  operatorPictureUrl: setting('OPERATOR_PICTURE_URL', 'img/icon.png'),
};
