import { describe, expect, it, vi } from 'vitest';
import { home, openHome } from '../../test/testHome';
import { registerBadge } from './badges';
import { store } from './store';

describe('a home-screen badge', () => {
  it('registered by one call shows on the home page with its count from the store, and opens its page', async () => {
    const open = vi.fn();
    // As an installer does, before any home page is built.
    registerBadge({ id: 'news', label: 'News', icon: '<svg></svg>', open, count: 'chatUnread' });
    const p = await openHome();
    store.set('chatUnread', 3);
    p.ui.openPage('home');
    const [first, second] = p.ui.stack.filter((page) => page.name === 'home').map((page) => page.el.querySelector<HTMLElement>('.news-count')!);
    // A home page built after the count changed shows it from the start, and both follow it.
    expect([first!.hidden, first!.textContent, second!.textContent]).toEqual([false, '3', '3']);
    store.set('chatUnread', null);
    expect([first!.hidden, second!.hidden, first!.textContent]).toEqual([true, true, '']);
    const link = home(p).querySelector<HTMLElement>('.news-link')!;
    expect(link.getAttribute('aria-label')).toBe('News');
    // After the page's own links, in the order registered (the chat's came after this one).
    expect([...home(p).querySelectorAll('.navbar .right > a')].map((a) => a.classList[2])).toEqual(['search-link', 'news-link', 'chat-link']);
    link.click();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
