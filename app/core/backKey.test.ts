/*
 * Presses the back key against a fake platform and checks that each press undoes one thing only.
 * Each test starts on the search page with home beneath it, so a real step back shows as a change
 * from search to home.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { onBackKey } from './backKey';

let p: FakePlatform;

beforeEach(() => {
  document.body.innerHTML = '';
  p = installFakePlatform();
  p.ui.stubPages('home', 'search');
  p.ui.openPage('home');
  p.ui.openPage('search');
});

describe('the back key', () => {
  // The order is fixed by onBackKey, not by what was opened last: the picker opens last here and
  // is also closed last. The page must stay on search until all four are gone.
  it('closes, in turn, the panel, the action sheet, the indicator and the picker before going back', () => {
    p.ui.openPanel();
    p.ui.actions([{ text: 'A' }]);
    p.ui.showIndicator();
    p.ui.openPicker();
    onBackKey();
    expect(p.ui.panelOpen()).toBe(false);
    expect(p.ui.actionsOpen()).toBe(true);
    onBackKey();
    expect(p.ui.actionsOpen()).toBe(false);
    onBackKey();
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.ui.pickerOpen()).toBe(true);
    onBackKey();
    expect(p.ui.pickerOpen()).toBe(false);
    expect(p.ui.currentPage()).toBe('search');
    onBackKey();
    expect(p.ui.currentPage()).toBe('home');
    expect(p.device.exited).toBe(false);
  });

  it('closes an open popup before going back', () => {
    const popup = document.createElement('div');
    popup.className = 'popup';
    document.body.append(popup);
    p.ui.openPopup(popup);
    onBackKey();
    expect(p.ui.openedPopup()).toBeUndefined();
    expect(p.ui.currentPage()).toBe('search');
  });

  // The stack is home, search, home. Three pages remaining show that the app was left without a
  // step back first.
  it('leaves the app from home even with pages below it', () => {
    p.ui.openPage('home');
    onBackKey();
    expect(p.device.exited).toBe(true);
    expect(p.ui.stack).toHaveLength(3);
  });
});
