// The chat: its accounts API and the chat server's BOSH path, all for signed-in users only.
import type { FastifyPluginAsync } from 'fastify';
import type { Feature } from '../feature';
import { boshProxy } from './boshProxy';
import { chatRoutes } from './routes';

const signedIn: FastifyPluginAsync = async (app) => {
  await app.register(chatRoutes);
  await app.register(boshProxy);
};

export const chatFeature: Feature = { prefix: '/chat', signedIn };
