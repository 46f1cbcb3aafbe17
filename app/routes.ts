// Every page the app opens, by the route it is opened with. A page of a subsystem not yet in the
// build is on the list all the same, so callers name it once and the toolkit refuses what is not installed.
export const ROUTES = [
  // core
  'enter-pin',
  // accounts
  'register',
  'login',
  'recover',
  'changePassword',
  'deleteAccount',
  // discovery
  'home',
  'search',
  'profile',
  'getFeatured',
  'dp',
  // profile
  'edit',
  // chat
  'chat',
  // outreach
  'ads',
  'about',
  // safety
  'blocked',
  'report',
] as const;

export type Route = (typeof ROUTES)[number];
