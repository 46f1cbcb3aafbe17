// The plugins that make the instance's shared objects (declared in instance.ts), each under the
// name of what it makes and naming the ones it needs, so that a missing or misplaced one fails at
// registration rather than at the first request that uses it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { changeFeed } from './changes/plugin';
import { chatServer } from './chat/chatServer';
import type { Db } from './db/database';
import type { FastRoutes } from './http/fastRoutes';
import { securityHeaderList, securityHeaders } from './http/securityHeaders';
import { Throttle } from './http/throttle';
import type { Mailer } from './mail';
import { CardIndex } from './profiles/cardIndex';
import { CardQueue } from './profiles/served';
import { CardExclusions } from './profiles/exclusions';
import type { Settings } from './settings';
import { inStartupTurn } from './startup';
import { UsersRepository } from './users/repository';
import { SignedInUsers } from './users/signedInUsers';

/** What the service is given rather than makes: its settings, database, mailer and fast routes (which the HTTP server is made with). */
export interface Given {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  fastRoutes: FastRoutes;
}

const basics = fp<Given>(
  async (app, given) => {
    app.decorate('db', given.db);
    app.decorate('settings', given.settings);
    app.decorate('mailer', given.mailer);
    app.decorate('fastRoutes', given.fastRoutes);
  },
  { name: 'basics' },
);

/** A plugin that decorates the instance with `name`, made once the plugins it names are in. */
function made<K extends 'users' | 'throttle' | 'signedInUsers' | 'cardIndex' | 'cardExclusions' | 'cardQueue'>(name: K, dependencies: string[], make: (app: FastifyInstance) => FastifyInstance[K]) {
  return fp(
    async (app) => {
      app.decorate(name, make(app) as never);
    },
    { name, dependencies },
  );
}

const users = made('users', ['basics'], (app) => new UsersRepository(app.db));
const throttle = made('throttle', ['basics'], (app) => new Throttle(app.db, app.settings.rateLimits.enabled));
const signedInUsers = made('signedInUsers', ['users', 'changes'], (app) => new SignedInUsers(app.db, app.users, app.changes));
const cardIndex = made('cardIndex', ['changes'], (app) => new CardIndex(app.db, app.changes));
const cardExclusions = made('cardExclusions', ['changes'], (app) => new CardExclusions(app.db, app.changes));
const cardQueue = made('cardQueue', ['cardIndex', 'cardExclusions'], (app) => new CardQueue(app.db, app.cardIndex, app.cardExclusions, app.changes));

const chat = fp(
  async (app) => {
    app.decorate('chatServer', chatServer(app.settings, app.log, (work) => inStartupTurn(app.db, work)));
    app.addHook('onClose', () => app.chatServer.close());
  },
  { name: 'chatServer', dependencies: ['basics'] },
);

const headers = fp(
  async (app) => {
    const { settings } = app;
    // With real Facebook settings the app asks the Graph interface for the signed-in Facebook user.
    const graph = settings.facebook.standIn ? [] : [new URL(settings.facebook.tokenUrl).origin];
    app.decorate('securityHeaderList', securityHeaderList(settings.pictureHosts, graph));
    securityHeaders(app, app.securityHeaderList);
  },
  { name: 'securityHeaderList', dependencies: ['basics'] },
);

/** Every shared object but the picture library, which the pictures feature makes. */
export const sharedObjects = fp<Given>(
  async (app, given) => {
    await app.register(basics, given);
    for (const plugin of [users, throttle, changeFeed, signedInUsers, cardIndex, cardExclusions, cardQueue, chat, headers]) await app.register(plugin);
  },
  { name: 'sharedObjects' },
);
