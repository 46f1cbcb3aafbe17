// The chat room end to end: two phones (browser contexts) in the room of a service that runs its own
// ejabberd, the room's replay on a later entry, the unread badge, operator notices, text only.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeGreetings, pageInView } from './app';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

let service: RunningService;

// The first test expects exactly two users online and an exact list of replayed messages, so
// nothing else may use the room before or beside it.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  // Its own ejabberd, not the run's shared one: the room and its history are this file's alone.
  service = await startService({ env: { RATE_LIMITS: '0', CHAT_BOSH_URL: '', CHAT_API_URL: '' } });
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * Each call registers a new user and opens a separate context, so two phones share nothing but the
 * service. The greetings are closed here because a dialog left open would cover the chat link.
 */
async function phone(browser: Browser, name: string): Promise<{ page: Page; name: string }> {
  const reply = await registerViaApi(service, registration({ name }));
  expect(reply.success).toBeDefined();
  const page = await openSignedIn(await browser.newContext(), service, reply);
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
  await closeGreetings(page);
  return { page, name };
}

/**
 * A locator is resolved again at each use, so this means whichever page is in front at that
 * moment. It is the chat only between openChat and the press of back.
 */
const chat = (page: Page) => pageInView(page);
const title = (page: Page) => chat(page).locator('.chat-title');

async function openChat(page: Page): Promise<void> {
  await page.locator('.page-current .chat-link').click();
  await expect(chat(page)).toHaveAttribute('data-name', 'chat');
}

/**
 * Returns after the click without waiting for delivery; the caller has to wait for the text on the
 * phone that should show it.
 */
async function send(page: Page, text: string): Promise<void> {
  await chat(page).locator('.chat-text').fill(text);
  await chat(page).locator('.send-link').click();
}

/** Long enough to take several lines of the message bar. */
const HELLO = `Hello <b>there</b>, ${'a line that wraps on a phone '.repeat(3).trim()}`;

test('two users chat, see each other, and the room replays on a later entry', async ({ browser }) => {
  const ada = await phone(browser, 'Ada Obi');
  const bayo = await phone(browser, 'Bayo Lee');
  await openChat(ada.page);
  // The status line disappears once the room is joined. Ada is let in fully before Bayo opens the
  // chat, so her title has to change from his arrival alone, as checked below.
  await expect(chat(ada.page).locator('#chattitle')).toBeHidden({ timeout: 20_000 });
  await openChat(bayo.page);
  await expect(title(bayo.page)).toHaveText('Lunari chat room - 2 users online', { timeout: 20_000 });
  await expect(title(ada.page)).toHaveText('Lunari chat room - 2 users online');

  const bar = chat(ada.page).locator('.chat-text');
  // Height of the empty bar, taken as the measure for both checks: it must grow while the long
  // text is in it and come back to this value after sending.
  const emptyBar = (await bar.boundingBox())!.height;
  await bar.fill(HELLO);
  expect((await bar.boundingBox())!.height).toBeGreaterThan(emptyBar);
  await send(ada.page, HELLO);
  // Sent and cleared, the bar is one line again.
  await expect.poll(async () => (await bar.boundingBox())!.height).toBe(emptyBar);
  await expect(chat(bayo.page).locator('.message-received .message-text').last()).toHaveText(HELLO);
  await expect(chat(bayo.page).locator('.message-received .message-name').last()).toHaveText('Ada Obi');
  // The text above matched with its tags written out; no b element here confirms that the message
  // was not turned into markup.
  await expect(chat(bayo.page).locator('.message-received b')).toHaveCount(0);
  // A receiver shows only what stands before the bar character, so 'left|right' arrives as 'left',
  // while the sender's own screen keeps what was typed. The replay further down shows 'left' to
  // the sender too.
  await send(ada.page, 'left|right');
  await expect(chat(bayo.page).locator('.message-received .message-text').last()).toHaveText('left');
  await expect(chat(ada.page).locator('.message-sent .message-text')).toHaveText([HELLO, 'left|right']);
  await bayo.page.screenshot({ path: 'test-results/chat-room.png' });

  // Home in front: counted on the badge. Search in front: not counted.
  await chat(bayo.page).locator('.link.back').click();
  await expect(pageInView(bayo.page)).toHaveAttribute('data-name', 'home');
  await send(ada.page, 'while you are home');
  const badge = bayo.page.locator('#homepage .chat-count');
  await expect(badge).toHaveText('1');
  await bayo.page.locator('.page-current .search-link').click();
  await expect(pageInView(bayo.page)).toHaveAttribute('data-name', 'search');
  await send(ada.page, 'while you search');
  await expect(chat(ada.page).locator('.message-sent .message-text').last()).toHaveText('while you search');
  // That a badge does not change cannot be waited for, so a fixed second gives the message time to
  // arrive. Without it the count of 1 below could be read too early and prove nothing.
  await bayo.page.waitForTimeout(1000);
  await pageInView(bayo.page).locator('.link.back').click();
  await expect(badge).toHaveText('1');

  // A second entry in the run: the connection is made again and the room replays its history.
  await chat(ada.page).locator('.link.back').click();
  await expect(pageInView(ada.page)).toHaveAttribute('data-name', 'home');
  const statuses: string[] = [];
  // Makes a function in the page that reports back to the test. It has to exist before the
  // observer that calls it is installed.
  await ada.page.exposeFunction('noteStatus', (text: string) => statuses.push(text));
  // The observer is in place before the chat is opened, because a status may last too briefly for
  // a retrying check to catch it. It also looks at the page still sliding in, where the first
  // status can appear.
  await ada.page.evaluate(() => {
    new MutationObserver(() => {
      const status = document.querySelector('.page-current #chattitle, .page-next #chattitle');
      if (status) (window as unknown as { noteStatus(t: string): void }).noteStatus(status.hasAttribute('hidden') ? '(hidden)' : (status.textContent ?? ''));
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await openChat(ada.page);
  await expect(chat(ada.page).locator('#chattitle')).toBeHidden({ timeout: 20_000 });
  // The room's copies of the user's own messages, read as any receiver reads them.
  await expect(chat(ada.page).locator('.message-sent .message-text')).toHaveText([HELLO, 'left', 'while you are home', 'while you search']);
  await expect(chat(ada.page).locator('.message-sent .message-name').first()).toHaveText('Ada Obi');
  // Any change in the document records the status again, so runs of the same text are folded into
  // one: Disconnected, Disconnected, Connecting..., (hidden) becomes three entries.
  const seen = statuses.filter((text, i) => text !== statuses[i - 1]);
  // indexOf gives -1 for a missing text, and any found position is greater than that, so the order
  // check below would pass without this one.
  expect(seen.indexOf('Disconnected')).toBeGreaterThanOrEqual(0);
  expect(seen.indexOf('Connecting...')).toBeGreaterThan(seen.indexOf('Disconnected'));
  expect(seen.at(-1)).toBe('(hidden)');
  await ada.page.screenshot({ path: 'test-results/chat-replay.png' });
});

test("an operator notice shows in its own block and opens the operator's profile", async ({ browser }) => {
  const reader = await phone(browser, 'Chidi Okeke');
  await openChat(reader.page);
  // Only the wording is matched, as the number of users in the room does not matter here. The
  // reader must have joined before the notice is sent, so that it arrives live.
  await expect(title(reader.page)).toContainText('users online', { timeout: 20_000 });
  await expect(chat(reader.page).locator('#chattitle')).toBeHidden({ timeout: 20_000 });
  // The notice is sent by a separate process that finds this service through its data directory.
  // No shell is involved, so the text with its tags and spaces arrives as one argument, and a
  // failing exit code rejects and ends the test.
  await promisify(execFile)('node_modules/.bin/tsx', ['service/cli.ts', 'notice', 'Welcome <i>all</i> to the room'], { env: { ...process.env, DATA_DIR: service.dataDir, CHAT_BOSH_URL: '', CHAT_API_URL: '' } });
  const notice = chat(reader.page).locator('.operator-notice');
  await expect(notice.locator('.notice-text')).toHaveText('Welcome <i>all</i> to the room');
  await expect(notice.locator('.notice-name')).toHaveText('Lunari');
  await reader.page.screenshot({ path: 'test-results/chat-notice.png' });
  await notice.click();
  await expect(pageInView(reader.page)).toHaveAttribute('data-name', 'profile');
  // The profile the first start made: the app's name and logo.
  const profile = pageInView(reader.page);
  await expect(profile.locator('.card-name')).toHaveText('Lunari');
  await expect(profile.locator('.card-picture img')).toHaveAttribute('src', /^\/pictures\/[0-9a-f]{32}/);
  // The picture loads after the page shows, so its width is polled; above 0 means it was decoded
  // and not merely linked.
  await expect.poll(() => profile.locator('.card-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await reader.page.screenshot({ path: 'test-results/operator-profile.png' });
  await reader.page.emulateMedia({ colorScheme: 'dark' });
  // The app has to follow the changed colour scheme without a reload. Waiting for the class keeps
  // the screenshot from being taken in the light theme.
  await expect(reader.page.locator('html')).toHaveClass(/\bdark\b/);
  await reader.page.screenshot({ path: 'test-results/operator-profile-dark.png' });
});
