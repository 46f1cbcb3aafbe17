// What every feature plugin finds on the Fastify instance and its requests. Each shared object is
// made by one plugin (sharedObjects.ts, changes/plugin.ts, pictures/store.ts) that names the ones it needs.
import type { ChangeFeed } from './changes/feed';
import type { ChatServer } from './chat/chatServer';
import type { Db } from './db/database';
import type { FastRoutes } from './http/fastRoutes';
import type { HeaderList } from './http/securityHeaders';
import type { Throttle } from './http/throttle';
import type { Mailer } from './mail';
import type { PictureLibrary } from './pictures/library';
import type { CardIndex } from './profiles/cardIndex';
import type { CardQueue } from './profiles/served';
import type { CardExclusions } from './profiles/exclusions';
import type { Settings } from './settings';
import type { OwnFields } from './users/ownFields';
import type { UsersRepository } from './users/repository';
import type { SignedInUsers } from './users/signedInUsers';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    mailer: Mailer;
    /** the only writer of users and sessions */
    users: UsersRepository;
    /** tells every cache of users which users changed, in any process */
    changes: ChangeFeed;
    cardIndex: CardIndex;
    /** what the card walk passes over for each viewer */
    cardExclusions: CardExclusions;
    /** the next profiles of each viewer's walk */
    cardQueue: CardQueue;
    signedInUsers: SignedInUsers;
    throttle: Throttle;
    /** what the HTTP server answers before Fastify's request cycle */
    fastRoutes: FastRoutes;
    /** the security headers of every reply */
    securityHeaderList: HeaderList;
    /** the chat server (ejabberd) this service talks to */
    chatServer: ChatServer;
    /** the picture store and the copies made of what it keeps */
    pictureLibrary: PictureLibrary;
  }
  interface FastifyContextConfig {
    /**
     * The signed-in check may take the session as this process knew it a few seconds ago (the
     * signed-in users' re-read time, and as long again while a copy due is read in the background),
     * without first taking in every change committed elsewhere: for long polls, which come many
     * times a second and are held for up to a minute anyway.
     */
    knownSession?: boolean;
  }
  interface FastifyRequest {
    /** in the signed-in scope: the PIN key of the request's user */
    viewerKey: string;
    /** in the signed-in scope: the request's user */
    viewer: OwnFields;
  }
}
