// The start screen after a start that could not reach the service: the reason and "Try again",
// rather than a start screen with no way on.
import './startRetry.css';
import { UNREACHABLE } from './service';

const RETRY_CLASS = 'start-retry';

function startScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.view-main > .page[data-name="index"] .start-page');
}

/** Offer "Try again" on the start screen; `retry` runs when it is pressed, and the offer goes. */
export function offerRetry(retry: () => void): void {
  const screen = startScreen();
  if (!screen || screen.querySelector(`.${RETRY_CLASS}`)) return;
  const block = document.createElement('div');
  block.className = RETRY_CLASS;
  block.innerHTML = `<p class="start-retry-reason"></p><button type="button" class="button button-fill button-large start-retry-button">Try again</button>`;
  block.querySelector('.start-retry-reason')!.textContent = UNREACHABLE;
  block.querySelector('button')!.addEventListener('click', () => {
    block.remove();
    retry();
  });
  screen.append(block);
  block.querySelector('button')!.focus();
}
