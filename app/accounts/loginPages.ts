// The login, recovery and password-change pages (being built).
import type { PageDefinition } from '../platform/ui';

export const loginPages: PageDefinition[] = [];
