// The change feed as the instance's `changes`: every cache of users subscribes to it.
import fp from 'fastify-plugin';
import { ChangeFeed } from './feed';

export const changeFeed = fp(
  async (app) => {
    app.decorate('changes', new ChangeFeed(app.db));
  },
  { name: 'changes', dependencies: ['basics'] },
);
