// Starts the picture encoder's process (encoderProcess.ts) under any loader: the service's, the tests', none.
import { tsImport } from 'tsx/esm/api';

await tsImport('./encoderProcess.ts', import.meta.url);
