// Vitest's global set-up for the service tests: one ejabberd for the whole run (it takes seconds to
// start), stopped at the end. Each test service reaches it as an existing chat server under an
// application id of its own, so their rooms and accounts stay apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findEjabberdctl, startEjabberd } from '../service/chat/ejabberd';

export const TEST_CHAT_DOMAIN = 'chat.lunari.local';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the run's ejabberd, or null when it is not installed */
    ejabberd: { boshUrl: string; apiUrl: string } | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!findEjabberdctl()) {
    project.provide('ejabberd', null);
    return async () => {};
  }
  const dir = mkdtempSync(join(tmpdir(), 'lunari-ejabberd-'));
  const running = await startEjabberd(dir, TEST_CHAT_DOMAIN);
  project.provide('ejabberd', { boshUrl: running.boshUrl, apiUrl: running.apiUrl });
  return async () => {
    await running.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
