/** Where the adverts endpoint and the house picture are served, beside the service's own paths. */
export const ADVERTS_PREFIX = '/Ads';
