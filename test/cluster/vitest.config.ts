import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The cluster suite: each file starts the several-machine shape of its own (PostgreSQL, the object
// store, the chat cluster, the service machines, HAProxy), which takes half a minute on a busy machine.
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    name: 'cluster',
    include: ['test/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 240_000,
  },
});
