// What must hold around the home page's entry: a user to show, and the work that follows it in.
import { platform } from '../platform/platform';
import { errorText } from './alerts';
import { state } from './state';

/** Before the home page comes into view: without a user record, registration instead. */
export function homeBeforeIn(): void {
  try {
    if (!state.user) platform().ui.openPage('register');
  } catch (error) {
    platform().ui.message(errorText(error));
  }
}

const afterInSteps: (() => void)[] = [];

/**
 * Add a step that runs after every entry of the home page (a pending upload, the featured users);
 * `first` puts it before the steps added so far. A step already there stays where it is, so that
 * installing a subsystem again (as tests do) adds its step once.
 */
export function afterHomeIn(step: () => void, first = false): void {
  if (afterInSteps.includes(step)) return;
  if (first) afterInSteps.unshift(step);
  else afterInSteps.push(step);
}

export function homeAfterIn(): void {
  for (const step of afterInSteps) step();
}
