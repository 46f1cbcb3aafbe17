// What every feature plugin finds on the Fastify instance and its requests.
import type { CardIndex } from './profiles/cardIndex';
import type { Db } from './db/database';
import type { FastRoutes } from './http/fastRoutes';
import type { HeaderList } from './http/securityHeaders';
import type { Throttle } from './http/throttle';
import type { Mailer } from './mail';
import type { CardExclusions } from './safety/exclusions';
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
    cardIndex: CardIndex;
    /** what the card walk passes over for each viewer */
    cardExclusions: CardExclusions;
    signedInUsers: SignedInUsers;
    throttle: Throttle;
    /** what the HTTP server answers before Fastify's request cycle */
    fastRoutes: FastRoutes;
    /** the security headers of every reply */
    securityHeaderList: HeaderList;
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
