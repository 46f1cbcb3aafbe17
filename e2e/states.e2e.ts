// The app when nothing is there and when things go wrong, as a user meets it at phone size: criteria
// that match nobody, a search that finds nobody, the card's layout with a long about text, the
// service out of reach and back (the banner, the filled detail, the retry screen), and the phone
// offline in the chat room.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeDialog, closeGreetings, expectPage, pageInView } from './app';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

/**
 * The way the app reaches the service: a port that passes everything on, and that can be shut (as
 * a stopped service's is: connections refused, open ones cut) and opened again on the same address.
 */
function serviceDoor(target: URL) {
  // Holds both ends of every connection passing through. `close` on a server only stops new
  // connections and then waits for the open ones, so `shut` needs this set to cut them itself.
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // 0 lets the system pick a free port at the first `open`, which then stores the number it got.
  // Later calls listen on that same number, so a page loaded before `shut` finds the service again
  // at an unchanged address.
  let port = 0;
  return {
    // A getter, because the port is known only after the first `open`; read earlier, the address
    // would carry port 0.
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    async open() {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), '127.0.0.1');
        // An error or close on either side ends both, so neither is left half open. If the service
        // refuses the upstream connection, for instance, the app's own connection is cut too.
        // Without an `error` listener Node would throw the error instead. One end's close runs
        // this again for the pair, which changes nothing further.
        const drop = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        for (const socket of [client, upstream]) sockets.add(socket.on('error', drop).on('close', drop));
        // `pipe` returns its destination, so the chain carries requests from client to upstream
        // and answers back to the client.
        client.pipe(upstream).pipe(client);
      });
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
      port = (server.address() as { port: number }).port;
    },
    async shut() {
      // The order matters: `close` is called at once, so no new connection gets in, then the open
      // ones are destroyed, and only then is the end awaited. Awaiting first would hang for as
      // long as the app kept a connection open.
      const closed = new Promise((resolve) => server!.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

let service: RunningService;
let door: ReturnType<typeof serviceDoor>;

// The tests share one service and one door, and the first needs to meet the service before anyone
// matching has registered, so they run one after another in the order written.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  service = await startService({ env: { RATE_LIMITS: '0' } });
  door = serviceDoor(new URL(service.url));
  await door.open();
});
// The door goes first, so no connection through it is still open when the service is told to stop.
test.afterAll(async () => {
  await door.shut();
  await service.stop();
});

const UNREACHABLE = 'Lunari could not reach its service. Check your connection.';
/**
 * Seven copies of the 77-character sentence make 539 characters, cut to 500, so the text ends
 * mid-word at "jollo".
 */
const LONG_ABOUT = 'I love long walks by the lagoon, jollof on Sundays and old highlife records. '.repeat(7).slice(0, 500);
const home = (page: Page) => page.locator('.page-current[data-name="home"]');
const banner = (page: Page) => page.locator('.connection-banner');

/**
 * Registers straight with the service but opens the app through the door, so shutting the door
 * cuts off the app while the service itself keeps running.
 */
async function signedIn(context: BrowserContext, fields = registration()): Promise<Page> {
  const reply = await registerViaApi(service, fields);
  // `registerViaApi` returns whatever the service answered, a refusal included, so a refused
  // registration is caught here rather than as a puzzling failure on the page.
  expect(reply.success).toBeDefined();
  const page = await openSignedIn(context, { ...service, url: door.url }, reply);
  await expect(home(page)).toBeVisible();
  await closeGreetings(page);
  return page;
}

/** Wait until nothing moves (page changes, dialogs, the card's zooms), for a screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations, such as spinners, are left out because waiting for them would never end.
  // The classes are looked at as well, since a page or card can be between two states with no
  // animation running.
  await page.waitForFunction(
    () =>
      !document.getAnimations().some((a) => a.effect?.getTiming().iterations !== Infinity) &&
      !document.querySelector('.page-transitioning, .page-next, .modal-out, .zoom-in, .zoom-out'),
  );
  await page.screenshot({ path: `test-results/states-${name}.png` });
}

/**
 * The box is measured from the viewport's corner, so two equal boxes mean the button has kept its
 * place as well as its size.
 */
async function nextBox(page: Page) {
  return (await home(page).locator('#next-profile').boundingBox())!;
}

test('nobody under the criteria, then someone: the card keeps its layout; a search that finds nobody says so', async ({ page }) => {
  const viewer = await signedIn(page.context(), registration({ name: 'Chi Ndu', gender: 'Female', age: '24' }));
  const card = home(viewer).locator('.card-pane');

  // The run's first card is the user's own: nothing to add or report on it.
  await expect(card.locator('.card-own-note')).toHaveText('This is your profile');
  for (const control of ['#whatsapp', '#bbm', '.card-more']) await expect(card.locator(control)).toBeHidden();
  const ownNext = await nextBox(viewer);
  await shot(viewer, 'own-card');

  await card.locator('#next-profile').click();
  await expect(card.locator('.card-empty-text')).toHaveText('Nobody matches your search yet.');
  await expect(card.locator('.card-name')).toBeHidden();
  expect(await nextBox(viewer)).toEqual(ownNext);
  await shot(viewer, 'nobody-matches');

  // Registered only now, because either of them would have matched while the empty card was being
  // checked. One long and one short text give the two layouts to compare.
  for (const [name, about] of [['Tayo Long', LONG_ABOUT], ['Femi Short', 'Easy going and kind.']] as const) {
    expect(await registerViaApi(service, registration({ name, gender: 'Male', age: '26', about }))).toHaveProperty('success');
  }
  // New criteria (saved as they are) fetch again under them.
  await card.locator('.card-empty-criteria').click();
  await expect(home(viewer).locator('.criteria-pane')).toBeVisible();
  await home(viewer).locator('#save-options').click();
  await closeDialog(viewer, { title: 'Saved', text: 'Saved Successfully' });
  await home(viewer).locator('.tab-link[data-pane="card"]').click();
  await expect(card.locator('.card-name')).toHaveText(/^(Tayo Long|Femi Short)$/);

  // Keyed by name, since either profile may come first. The same person shown twice would leave
  // one key, and the check of the names below would fail.
  const seen: Record<string, { next: object; about: number }> = {};
  for (let shown = 0; shown < 2; shown++) {
    if (shown) await card.locator('#next-profile').click();
    // A card still zooming is drawn scaled, and its button would be measured at the wrong place
    // and size.
    await expect(home(viewer).locator('.profile-card:is(.zoom-out, .zoom-in)')).toHaveCount(0);
    const name = (await card.locator('.card-name').textContent())!;
    await expect(card.locator('#next-profile')).toBeInViewport({ ratio: 1 });
    seen[name] = { next: await nextBox(viewer), about: await card.locator('.card-about').evaluate((el: HTMLElement) => el.offsetHeight) };
    if (name === 'Tayo Long') await shot(viewer, 'long-about');
  }
  expect(Object.keys(seen).sort()).toEqual(['Femi Short', 'Tayo Long']);
  // Equal heights for 500 characters and for a short line show that the card gives the text a
  // fixed space.
  expect(seen['Tayo Long']).toEqual(seen['Femi Short']);
  expect(seen['Tayo Long']!.next).toEqual(ownNext);

  // "More" opens the whole profile.
  // Each walk through the two begins anew from a random start, so the last of one walk may come first
  // in the next (Femi twice in a row): Next until Tayo shows.
  await expect(async () => {
    // Each attempt starts from a card at rest and clicks Next only when Tayo is not showing. The
    // short wait of 2 seconds lets a repeated Femi fail quickly, leaving time within the 20
    // seconds for another attempt.
    await expect(home(viewer).locator('.profile-card:is(.zoom-out, .zoom-in)')).toHaveCount(0);
    if ((await card.locator('.card-name').textContent()) !== 'Tayo Long') await card.locator('#next-profile').click();
    await expect(card.locator('.card-name')).toHaveText('Tayo Long', { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await card.locator('.card-about-more').click();
  await expectPage(viewer, 'profile', 'Profile');
  await expect(pageInView(viewer).locator('.card-about')).toHaveText(LONG_ABOUT);
  await pageInView(viewer).locator('.link.back').click();

  await home(viewer).locator('.search-link').click();
  await expectPage(viewer, 'search', 'Search Lunari Users');
  const field = pageInView(viewer).locator('#search');
  await field.fill('Nobody Here');
  await field.press('Enter');
  await expect(pageInView(viewer).locator('.search-info')).toHaveText('Nobody found for "Nobody Here".');
  await shot(viewer, 'search-nobody');
  await field.fill('Tayo');
  await field.press('Enter');
  const row = pageInView(viewer).locator('.search-result');
  await expect(row).toHaveCount(1);
  await expect(pageInView(viewer).locator('.search-info')).toBeHidden();
  await expect(row.locator('.item-subtitle')).toHaveText('Male 26');
  await expect(row.locator('.item-text')).toHaveText('Lagos Nigeria');
  await shot(viewer, 'search-row');
});

test('the service out of reach and back: the banner, the alert\'s reason, "Try again" at start', async ({ page }) => {
  const user = await signedIn(page.context());
  // The app's files come from its offline shell once the service is gone.
  await user.evaluate(() => navigator.serviceWorker.ready);
  // `ready` tells only that a worker is active, not that it controls this page. The reload below
  // depends on that control, so it is awaited separately.
  await expect.poll(() => user.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await door.shut();
  try {
    await home(user).locator('.search-link').click();
    const field = pageInView(user).locator('#search');
    await field.fill('Ada');
    await field.press('Enter');
    await expect(banner(user)).toHaveText('Lunari cannot reach its service just now.');
    await shot(user, 'unreachable-alert');
    await closeDialog(user, { title: /^An error occured /, text: `We weren't expecting this: ${UNREACHABLE}` });

    await user.reload();
    await closeDialog(user, { title: /^Sorry /, text: new RegExp(`^A communication error occurred \\w*: ${UNREACHABLE.replace('.', '\\.')}$`) });
    const retry = user.locator('.start-page .start-retry');
    await expect(retry).toContainText(UNREACHABLE);
    await expect(retry.getByRole('button', { name: 'Try again' })).toBeVisible();
    await shot(user, 'retry-screen');
  } finally {
    // Opened even when a check above has failed. When all went well, this is what lets "Try again"
    // succeed, without another reload, at the address the page already uses.
    await door.open();
  }
  await user.locator('.start-retry button').click();
  await expect(home(user)).toBeVisible();
  await closeGreetings(user);
  await expect(banner(user)).toBeHidden();
});

test('offline: the banner on every screen, "Offline" in the chat, a message typed meanwhile sent once back', async ({ browser }) => {
  // Twenty-four messages go out one at a time, and several single waits below may take up to 30
  // seconds each.
  test.setTimeout(120_000);
  const others = await signedIn(await browser.newContext(), registration({ name: 'Bola Ade' }));
  // Waits for the title to disappear, which it does only with a connection. The offline part below
  // therefore opens the chat step by step instead of calling this.
  const openChat = async (page: Page) => {
    await home(page).locator('.chat-link').click();
    await expect(pageInView(page)).toHaveAttribute('data-name', 'chat');
    await expect(pageInView(page).locator('#chattitle')).toBeHidden({ timeout: 30_000 });
  };
  await openChat(others);
  // A history longer than the screen.
  const delivered = pageInView(others).locator('.message-sent:not(.message-pending, .message-failed)');
  for (let i = 1; i <= 24; i++) {
    await pageInView(others).locator('.chat-text').fill(`Message ${i} of a long history`);
    await pageInView(others).locator('.send-link').click();
    // In the room (its copy back on the sender's screen) before the next.
    await expect(delivered).toHaveCount(i);
  }

  const context = await browser.newContext();
  const user = await signedIn(context, registration({ name: 'Kemi Lawal' }));
  await openChat(user);
  const chat = pageInView(user);
  await expect(chat.locator('.message-received .message-text').last()).toHaveText('Message 24 of a long history');
  await expect(chat.locator('.message-received .message-sender').last()).toContainText('Bola Ade');
  await expect(chat.locator('.message-received time').first()).toHaveAttribute('datetime', /^\d{4}-/);
  // The list is reached by keyboard.
  await chat.locator('.messages-content').focus();
  await expect(chat.locator('.messages-content')).toBeFocused();
  await chat.locator('.message-received .message-sender').last().scrollIntoViewIfNeeded();
  await shot(user, 'chat-history');

  await chat.locator('.link.back').click();
  // Cuts the network for this context alone: the other user has a separate one and stays
  // connected. The door remains open, and the banner accordingly speaks of the phone being
  // offline, not of the service.
  await context.setOffline(true);
  await expect(banner(user)).toHaveText('You are offline: Lunari waits for the connection.');
  await shot(user, 'offline-home');
  await home(user).locator('.chat-link').click();
  await expect(pageInView(user)).toHaveAttribute('data-name', 'chat');
  await expect(pageInView(user).locator('#chattitle')).toHaveText('Offline');
  await expect(banner(user)).toBeVisible();
  await pageInView(user).locator('.chat-text').fill('Typed while offline');
  await pageInView(user).locator('.send-link').click();
  // Found by its text, so the same locator follows the message from pending to sent. A second copy
  // would make the checks on it fail, as they accept a single match only.
  const mine = pageInView(user).locator('.message-sent', { hasText: 'Typed while offline' });
  await expect(mine).toHaveClass(/message-pending/);
  await expect(mine.locator('.message-state')).toHaveText('Sending…');
  await shot(user, 'offline-chat');

  await context.setOffline(false);
  await expect(banner(user)).toBeHidden();
  await expect(mine).not.toHaveClass(/message-pending/, { timeout: 30_000 });
  await expect(mine.locator('.message-state')).toHaveText('');
  // Read on the other user's screen, which shows that the message reached the room and did not
  // merely change its look for the sender.
  await expect(pageInView(others).locator('.message-received .message-text').last()).toHaveText('Typed while offline');
  await shot(user, 'sent-after-offline');
});
