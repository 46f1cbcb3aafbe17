import { beforeAll, describe, expect, it } from 'vitest';
import { framework7Ui } from './framework7Ui';
import type { Ui } from './ui';

let ui: Ui;
const visibleDialogs = () => [...document.querySelectorAll('.dialog.modal-in')];
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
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
    buttons[0]!.click();
    await wait(600);
    expect(chosen).toEqual(['cancel']);
  });
});
