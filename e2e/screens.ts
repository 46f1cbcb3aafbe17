// Every screen an end-to-end test visits is checked for accessibility (axe-core: no serious or
// critical violation), in the light colour scheme and again in the dark one, and for tap targets
// (every control at least 48 x 48 px). A screen is the page
// in view with what lies open over it (a dialog, the panel, a picker, a popup, an action sheet). The
// checks run when a test arrives at a page through the helpers, and by themselves whenever a screen
// has held still for a moment; each screen once per test. Whatever they find fails the test at its end.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';

const SETTLED_MS = 350;
const SMALLEST_TAP = 48;

/**
 * The screen in view, as a name (the page's with its title, then what is open over it), with the
 * count of changes so far, read together so that a change just after the name was read is counted.
 */
function screenState(): { name: string; changes: number } {
  const titled = (name: string, el: Element | null) => {
    const title = el?.querySelector('.title')?.textContent?.trim();
    return title ? `${name} "${title}"` : name;
  };
  const current = document.querySelector<HTMLElement>('.view-main > .page.page-current');
  const page = titled(current?.dataset.name ?? 'index', current);
  const over = [
    ['panel', '.panel.panel-in'],
    ['picker', '.smart-select-popup.modal-in'],
    ['popup', '.popup.modal-in:not(.smart-select-popup)'],
    ['dialog', '.dialog.modal-in'],
    ['actions', '.actions-modal.modal-in'],
  ]
    .map(([name, selector]) => [name!, document.querySelector(selector!)] as const)
    .filter(([, el]) => el)
    .map(([name, el]) => (name === 'dialog' ? name : titled(name, el)));
  // Colours are only right once fades and zooms have ended (endless ones, spinners, never do), and
  // while no element is held in an animation's end state (the card zoomed out until its next profile).
  const animating = document.getAnimations().some((a) => a.effect?.getTiming().iterations !== Infinity);
  const moving = animating || document.querySelector('.page-transitioning, .page-next, .modal-out, .panel-transitioning') !== null;
  const changes = (window as unknown as { lunariChanges?: number }).lunariChanges ?? 0;
  return { name: [page, ...over].join(' + ') + (moving ? ' (moving)' : ''), changes };
}

/** Controls in view whose tap area (their own box, or that of the link, button or label around them) is under 48 x 48 px. */
function smallTargets(smallest: number): string[] {
  const controls = document.querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"]');
  const found: string[] = [];
  for (const control of controls) {
    const area = control.closest<HTMLElement>('a[href], button, label, [role="button"], [role="tab"], [role="link"]') ?? control;
    if (!area.checkVisibility({ visibilityProperty: true }) || area.closest('[aria-hidden="true"], .page-previous, [inert]')) continue;
    const box = area.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.width < smallest - 0.5 || box.height < smallest - 0.5) {
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const what = `${control.tagName.toLowerCase()}${control.id ? `#${control.id}` : ''}${control.className && typeof control.className === 'string' ? `.${control.className.trim().split(/\s+/).join('.')}` : ''}`;
      found.push(`${what} "${name}" ${Math.round(box.width)} x ${Math.round(box.height)} px`);
    }
  }
  return [...new Set(found)];
}

type Scheme = 'light' | 'dark';

/**
 * Ask for a colour scheme as the phone would, and wait until the app has taken it (the toolkit sets
 * `dark` on the root) and its colours have stopped changing. A page that does not follow the
 * scheme (the start screen before the app runs) is looked at as it stands.
 */
async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await settled(page, scheme);
}

/**
 * Wait (a second at most) until nothing on the screen is still moving or fading, and the root has
 * the scheme's class when one is named: colours read mid-transition are neither the start's nor the end's.
 */
async function settled(page: Page, scheme?: Scheme): Promise<void> {
  await page
    .waitForFunction(
      (dark) =>
        (dark === null || document.documentElement.classList.contains('dark') === dark) &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      scheme === undefined ? null : scheme === 'dark',
      { timeout: 1000, polling: 50 },
    )
    .catch(() => undefined);
}

type Findings = { scheme: Scheme; violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] }[];

/** The scheme switches under way per page: two checks at once would each take the other's for the test's. */
const switching = new WeakMap<Page, Promise<unknown>>();

/** axe's findings on the screen in the scheme the test set, then in the other one; the test's restored after. */
function axeInEachScheme(page: Page): Promise<Findings> {
  const run = (switching.get(page) ?? Promise.resolve()).catch(() => undefined).then(() => Promise.race([axeBothWays(page), whenClosed(page)]));
  switching.set(page, run);
  return run;
}

/** Fails once the page has closed (its test closed the context), which a check under way need not outlive. */
function whenClosed(page: Page): Promise<never> {
  return new Promise((_, reject) => {
    if (page.isClosed()) reject(new Error('the page closed'));
    page.once('close', () => reject(new Error('the page closed')));
  });
}

/**
 * axe's findings once the screen has settled. Contrast is read again after a pause when it fails:
 * a sheet or a scheme still fading (something else on the screen may keep moving past the wait)
 * shows colours between two states; a real fault fails both readings.
 */
async function analyzeSettled(page: Page): Promise<Awaited<ReturnType<AxeBuilder['analyze']>>> {
  await settled(page);
  const found = await new AxeBuilder({ page }).analyze();
  if (!found.violations.some((violation) => violation.id === 'color-contrast')) return found;
  await page.waitForTimeout(500);
  await settled(page);
  return new AxeBuilder({ page }).analyze();
}

async function axeBothWays(page: Page): Promise<Findings> {
  const own: Scheme = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  const other: Scheme = own === 'dark' ? 'light' : 'dark';
  const first = await analyzeSettled(page);
  await showScheme(page, other);
  try {
    const second = await analyzeSettled(page);
    return [
      { scheme: own, violations: first.violations },
      { scheme: other, violations: second.violations },
    ];
  } finally {
    await showScheme(page, own);
  }
}

class ScreenChecks {
  readonly problems: string[] = [];
  private readonly checked = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private readonly timers = new Map<Page, ReturnType<typeof setTimeout>>();

  watch(context: BrowserContext): void {
    void context
      .exposeBinding('lunariScreenChanged', ({ page }) => this.soon(page))
      .then(() =>
        context.addInitScript(() => {
          const win = window as unknown as { lunariScreenChanged(): void; lunariChanges: number };
          win.lunariChanges = 0;
          const changed = () => {
            win.lunariChanges++;
            win.lunariScreenChanged();
          };
          addEventListener('DOMContentLoaded', () => {
            new MutationObserver(changed).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
            changed();
          });
        }),
      )
      .catch(() => undefined);
  }

  /** Check the page's screen once it has held still for a moment. */
  private soon(page: Page): void {
    clearTimeout(this.timers.get(page));
    this.timers.set(
      page,
      setTimeout(() => {
        this.timers.delete(page);
        this.track(this.check(page, false));
      }, SETTLED_MS),
    );
  }

  private track(check: Promise<void>): Promise<void> {
    this.running.add(check);
    return check.finally(() => this.running.delete(check));
  }

  /** Check the screen in view now (when `strict`, a check that cannot run is a problem too). */
  async check(page: Page, strict = true, tries = 3, patience = 20): Promise<void> {
    let before: { name: string; changes: number };
    try {
      before = await page.evaluate(screenState);
    } catch (error) {
      if (strict && !page.isClosed()) this.problems.push(`a screen could not be checked: ${String(error)}`);
      return;
    }
    let name = before.name;
    if (name.endsWith('(moving)')) {
      if (!strict) return this.soon(page);
      // A screen that never settles (a spinner over a faded card) is checked as it stands in the end.
      if (patience > 0) {
        await page.waitForTimeout(SETTLED_MS);
        return this.check(page, strict, tries, patience - 1);
      }
      name = name.replace(' (moving)', '');
    }
    if (this.checked.has(name)) return;
    this.checked.add(name);
    if (process.env.SCREEN_CHECKS_SHOWN) console.log(`checking ${name}`);
    try {
      const small = await page.evaluate(smallTargets, SMALLEST_TAP);
      const schemes = await axeInEachScheme(page);
      // The screen changed or began to move since its name was read (the test went on meanwhile):
      // what was looked at may be no screen at all, halfway into the next one, so look again later.
      const after = await page.evaluate(screenState);
      if (after.changes !== before.changes || after.name !== before.name) {
        this.checked.delete(name);
        if (!strict) return this.soon(page);
        if (tries > 1) return this.check(page, strict, tries - 1, patience);
      }
      for (const { scheme, violations } of schemes) {
        for (const rule of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
          const nodes = rule.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1).join(' ').trim()})`);
          this.problems.push(`${name}, ${scheme}: ${rule.id} (${rule.impact}) ${rule.help}: ${nodes.join('; ')}`);
        }
      }
      for (const target of small) this.problems.push(`${name}: tap target under ${SMALLEST_TAP} px: ${target}`);
    } catch (error) {
      // The page changed or closed under the check: it runs again at the next still moment.
      this.checked.delete(name);
      if (strict && !page.isClosed()) this.problems.push(`${name} could not be checked: ${String(error)}`);
    }
  }

  async finish(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    await Promise.all(this.running);
  }
}

let current: ScreenChecks | undefined;

export function startScreenChecks(): ScreenChecks {
  current = new ScreenChecks();
  return current;
}

/** Check the screen now in view (the helpers call this on arriving at a page). */
export async function checkScreen(page: Page): Promise<void> {
  await current?.check(page);
}
