// The registration page (being built).
import type { PageDefinition } from '../platform/ui';

export const registerPage: PageDefinition = {
  name: 'register',
  markup: '<div class="page" data-name="register"><div class="page-content"></div></div>',
};
