import { configDefaults, defineConfig } from 'vitest/config';

// App code runs against a browser-like DOM, service code under plain Node. Service tests hash
// passwords (scrypt) and start real servers: a busy CI machine gets room beyond the 5 s default.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', include: ['app/**/*.test.ts', 'common/**/*.test.ts'], environment: 'happy-dom' } },
      { test: { name: 'service', include: ['service/**/*.test.ts', 'bench/**/*.test.ts', 'test/**/*.test.ts'], exclude: [...configDefaults.exclude, 'test/cluster/**'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000, globalSetup: ['test/testEjabberd.ts'] } },
    ],
  },
});
