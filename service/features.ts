// Every feature of the service, in the order they are registered. A new feature is added here.
import { accounts, login } from './accounts/routes';
import { adverts } from './adverts/routes';
import { contacts } from './contacts/routes';
import type { Feature } from './feature';
import { featured } from './featured/routes';
import { pictures } from './pictures/store';
import { profiles } from './profiles/routes';

export const FEATURES: readonly Feature[] = [accounts, login, profiles, featured, pictures, contacts, adverts];
