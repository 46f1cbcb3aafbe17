// One ejabberd for the whole end-to-end run (started by the global set-up), which every service the
// tests start reaches through CHAT_BOSH_URL and CHAT_API_URL (they inherit this environment), so
// none starts its own. Stopped at the end of the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findEjabberdctl, startEjabberd } from '../service/chat/ejabberd';
import { readSettings } from '../service/settings';

/** Start it and name it in the environment; resolves to its stop. */
export async function startSharedEjabberd(): Promise<() => Promise<void>> {
  if (!findEjabberdctl()) return async () => {};
  const dir = mkdtempSync(join(tmpdir(), 'lunari-e2e-ejabberd-'));
  const running = await startEjabberd(dir, readSettings({ DATA_DIR: dir }).chat.domain);
  process.env.CHAT_BOSH_URL = running.boshUrl;
  process.env.CHAT_API_URL = running.apiUrl;
  return async () => {
    await running.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
