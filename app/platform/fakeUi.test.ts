/*
 * Checks that fakeUi refuses a route without a page definition and records only pages that did
 * open.
 */
import { describe, expect, it } from 'vitest';
import { fakeUi } from './fakeUi';

describe('the tests’ screen toolkit', () => {
  it('throws when a page is opened that no installer added, and opens it once it is there', () => {
    document.body.innerHTML = '';
    const ui = fakeUi();
    expect(() => ui.openPage('edit')).toThrow('No page "edit" is installed');
    // The refused call leaves no record, because openPage throws before it adds to `opened`.
    expect(ui.opened).toEqual([]);
    ui.stubPages('edit');
    ui.openPage('edit', { pin: 'a1b2c3d4' });
    expect(ui.currentPage()).toBe('edit');
    expect(ui.opened).toEqual([{ route: 'edit', context: { pin: 'a1b2c3d4' } }]);
  });
});
