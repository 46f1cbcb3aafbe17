// Before any end-to-end test: the app built afresh into the tests' own folder.
import { buildTestApp } from './support';

export default function globalSetup(): void {
  buildTestApp();
}
