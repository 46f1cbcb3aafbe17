// Before any end-to-end test: the app built afresh into the tests' own folder, and the run's one
// ejabberd (stopped at the end).
import { startSharedEjabberd } from './ejabberd';
import { buildTestApp } from './support';

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildTestApp();
  return startSharedEjabberd();
}
