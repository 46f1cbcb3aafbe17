/*
 * Runs the adapter on the toolkit itself in a DOM and checks what a user would find on screen:
 * dialog order, button order and style, and text shown as text. One `ui` and one document serve
 * all the tests, so each test closes what it opened, or waits for it to go, before the next
 * starts. Fixed waits stand between an action and its check because the toolkit opens and closes
 * its layers over time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { framework7Ui } from './framework7Ui';
import type { Ui } from './ui';

let ui: Ui;
const visibleDialogs = () => [...document.querySelectorAll('.dialog.modal-in')];
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  // `start()` looks for `.view-main` inside the root, so this markup has to exist first.
  document.body.innerHTML = '<div id="app"><div class="view view-main"><div class="page" data-name="index"></div></div></div>';
  ui = framework7Ui(document.getElementById('app')!);
  ui.start();
});

describe('dialogs over the toolkit', () => {
  it('queue: a second alert waits until the first is closed, then its own action runs', async () => {
    const closed: string[] = [];
    ui.alert('first <b>text</b>', 'One', () => closed.push('one'));
    ui.alert('second', 'Two', () => closed.push('two'));
    await wait(50);
    expect(visibleDialogs()).toHaveLength(1);
    expect(visibleDialogs()[0]!.querySelector('.dialog-title')!.textContent).toBe('One');
    // Service texts are shown as text, never as markup.
    expect(visibleDialogs()[0]!.querySelector('.dialog-text')!.textContent).toBe('first <b>text</b>');
    (visibleDialogs()[0]!.querySelector('.dialog-button') as HTMLElement).click();
    // Long enough for the first dialog to close and the queued one to take its place.
    await wait(600);
    expect(closed).toEqual(['one']);
    expect(visibleDialogs()).toHaveLength(1);
    expect(visibleDialogs()[0]!.querySelector('.dialog-title')!.textContent).toBe('Two');
    (visibleDialogs()[0]!.querySelector('.dialog-button') as HTMLElement).click();
    await wait(600);
    expect(closed).toEqual(['one', 'two']);
  });

  it('a confirmation runs the action of the button pressed', async () => {
    const chosen: string[] = [];
    ui.confirm('Sure?', 'Question', () => chosen.push('ok'), () => chosen.push('cancel'));
    await wait(50);
    const buttons = [...visibleDialogs()[0]!.querySelectorAll<HTMLElement>('.dialog-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'OK']);
    // Index 0 is Cancel, as the order checked just above guarantees.
    buttons[0]!.click();
    await wait(600);
    expect(chosen).toEqual(['cancel']);
  });
});

describe('sheets and toasts over the toolkit', () => {
  it('gives bold buttons the toolkit\'s strong style, which is its bold', async () => {
    ui.actions([{ text: 'View picture', style: 'bold' }, { text: 'Remove' }, { text: 'Cancel', style: 'red' }]);
    await wait(50);
    const buttons = [...document.querySelectorAll('.actions-modal.modal-in .actions-button')];
    // Red changes the colour only, so the third button must not come out strong.
    expect(buttons.map((b) => [b.textContent, b.classList.contains('actions-button-strong')])).toEqual([
      ['View picture', true],
      ['Remove', false],
      ['Cancel', false],
    ]);
    ui.closeActions();
    await wait(600);
  });

  it('shows a toast as text, announced to screen readers, and lets it go by itself', async () => {
    ui.toast('<i>Ada</i> is blocked');
    await wait(50);
    const toast = document.querySelector('.toast.modal-in')!;
    expect([toast.textContent?.trim(), toast.getAttribute('role')]).toEqual(['<i>Ada</i> is blocked', 'status']);
    // The toast closes after 2500 ms; 50 + 3200 leaves about 750 ms for it to disappear.
    await wait(3200);
    expect(document.querySelector('.toast.modal-in')).toBeNull();
  });
});
