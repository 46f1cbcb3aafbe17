// Every feature of the service, in the order they are registered. A new feature is added here.
import { accounts, login } from './accounts/routes';
import { adverts } from './adverts/routes';
import { chatFeature } from './chat/feature';
import { contacts } from './contacts/routes';
import type { Feature } from './feature';
import { featured } from './featured/routes';
import { facebookTokens } from './pictures/facebookToken';
import { pictures } from './pictures/store';
import { pictureUploads } from './pictures/upload';
import { profiles } from './profiles/routes';
import { profileUpdates } from './profiles/update';
import { safety } from './safety/routes';
import { facebookStandIn } from './standins/facebook';

export const FEATURES: readonly Feature[] = [accounts, login, profiles, profileUpdates, featured, pictures, pictureUploads, facebookTokens, facebookStandIn, contacts, adverts, chatFeature, safety];
