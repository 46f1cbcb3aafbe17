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
  /** where the get-featured popups tell users to pay */
  payment: {
    paypalAccount: setting('PAYPAL_ACCOUNT', 'payments@lunari.example'),
    bankName: setting('BANK_NAME', 'First Lunari Bank'),
    bankAccountName: setting('BANK_ACCOUNT_NAME', 'Lunari Apps Ltd'),
    bankAccountNumber: setting('BANK_ACCOUNT_NUMBER', '0123456789'),
    supportEmail: setting('SUPPORT_EMAIL', 'support@lunari.example'),
  },
};
