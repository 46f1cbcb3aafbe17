// Starts the relay thread (boshRelayThread.ts) under any loader: the service's, the tests', none.
import { tsImport } from 'tsx/esm/api';

await tsImport('./boshRelayThread.ts', import.meta.url);
