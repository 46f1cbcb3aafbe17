// The chat: its accounts API and the chat server's BOSH path, all for signed-in users only.
import type { FastifyPluginAsync } from 'fastify';
import type { Feature } from '../feature';
import { boshProxy } from './boshProxy';
import type { ChatServer } from './chatServer';
import { chatRoutes } from './routes';

declare module 'fastify' {
  interface FastifyInstance {
    /** the chat server (ejabberd) this service talks to */
    chatServer: ChatServer;
  }
}

const signedIn: FastifyPluginAsync = async (app) => {
  await app.register(chatRoutes);
  await app.register(boshProxy);
};

export const chatFeature: Feature = { prefix: '/chat', signedIn };
