import { defineConfig } from 'vitest/config';

// App code runs against a browser-like DOM, service code under plain Node.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', include: ['app/**/*.test.ts', 'common/**/*.test.ts'], environment: 'happy-dom' } },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          // one ejabberd for the chat tests of the whole run
          globalSetup: ['service/chat/testEjabberd.ts'],
        },
      },
    ],
  },
});
