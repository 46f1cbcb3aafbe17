// What other screens start from the home page's first creation in a run: on BlackBerry the BBM
// announcement, and once per run of the app the advert timer and the rating prompt.
import { SESSION_KEY } from '../core/records';
import { state } from '../core/state';
import { platform } from '../platform/platform';

const blackBerrySteps: (() => void)[] = [];
const oncePerRunSteps: (() => void)[] = [];

/** Run a step at each first home page of a run on BlackBerry. */
export function onBlackBerryHome(step: () => void): void {
  blackBerrySteps.push(step);
}

/** Run a step at the first home page of a run of the app, even if a later one is created anew. */
export function oncePerRun(step: () => void): void {
  oncePerRunSteps.push(step);
}

export function startHomeRun(): void {
  if (state.blackberryDevice) for (const step of blackBerrySteps) step();
  const { session } = platform();
  if (session.get(SESSION_KEY.once) === null) {
    for (const step of oncePerRunSteps) step();
    session.set(SESSION_KEY.once, 'true');
  }
}
