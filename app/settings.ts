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
