// The pressed-state highlight of a control while a finger is on it.

export function light(control: Element): void {
  control.classList.add('touched');
}

export function delight(control: Element): void {
  control.classList.remove('touched');
}

/** Highlight a control from touch start to touch end. */
export function highlightOnTouch(control: Element): void {
  control.addEventListener('touchstart', () => light(control), { passive: true });
  control.addEventListener('touchend', () => delight(control), { passive: true });
  control.addEventListener('touchcancel', () => delight(control), { passive: true });
}
