// The first module of every worker thread (workers.ts): plain JavaScript, which Node starts under
// any loader, that loads the thread's module named in its argv through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport(process.argv[2], import.meta.url);
