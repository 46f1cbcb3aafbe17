/*
 * Takes one account through the app's pages: registration with its refusals, sign-in on another
 * phone, recovery by mail and a password change, and finally a look into the database file. The
 * tests share one service and one PIN, and each builds on what the earlier ones left there, first
 * the registered account and then the changed password, so their order matters. Every page test
 * opens a context of its own, so nothing but the service's state passes from one to the next.
 */
import type { Browser } from '@playwright/test';
import { expect, test } from './fixtures';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { choose, closeDialog, closeDialogs, expectPage } from './app';
import { newPin, outbox, startService, type RunningService } from './support';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * One PIN for the whole file. It is kept in capitals and typed once in lower case, and both forms
 * must reach the same account.
 */
const PIN = newPin().toUpperCase();
const PASSWORD = 'first-secret';

/**
 * The spaces around the PIN are deliberate: the tests expect the padded entry to find the same
 * account as the bare PIN.
 */
async function enterPin(page: import('@playwright/test').Page, pin: string) {
  await expectPage(page, 'enter-pin', 'Please Enter your PIN');
  await page.getByPlaceholder('Please enter your BBM PIN').fill(` ${pin} `);
  await page.locator('.terms-line .checkbox').click();
  await page.getByRole('button', { name: 'Check' }).click();
}

async function freshPhone(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(service.url);
  return { context, page };
}

// Serial mode keeps the tests in order and skips the rest once one fails, since a later test has
// no account to work with if registration did not finish.
test.describe.configure({ mode: 'serial' });

test('a new user enters the PIN, registers past its checks and arrives home; a reload stays signed in', async ({ browser }) => {
  const { context, page } = await freshPhone(browser);
  await expect(page).toHaveTitle('Lunari');
  await enterPin(page, PIN);
  await expectPage(page, 'register', 'Register with Lunari');
  await closeDialog(page, { title: 'Hi there !!!' });

  // From here on Register is pressed after each correction, and each press must bring exactly the
  // next complaint: gender, state, age, terms. The form reports one problem at a time, so this
  // also fixes the order of its checks.
  await page.getByPlaceholder('Full Name').fill('Ada Obi');
  await page.getByRole('button', { name: 'Register' }).click();
  await closeDialog(page, { title: 'Error', text: 'Please select your gender' });

  await choose(page, 'register-gender', 'Female');
  await choose(page, 'register-country', 'Nigeria +234', 'Nigeria');
  // Nobody types the dialling code; choosing the country fills it in.
  await expect(page.locator('#country-code')).toHaveValue('+234');
  await page.getByRole('button', { name: 'Register' }).click();
  // The state is asked for once Nigeria is chosen. The registration with Ghana in account.e2e.ts
  // goes through without one.
  await closeDialog(page, { title: 'Error', text: 'Please select your State' });
  await choose(page, 'register-state', 'Lagos');
  await page.getByPlaceholder('Mobile').fill('8012345678');
  await page.getByPlaceholder('Age').fill('101');
  await page.getByRole('button', { name: 'Register' }).click();
  await closeDialog(page, { title: 'Error', text: 'Invalid age ' });
  await page.getByPlaceholder('Age').fill('24');
  await page.getByPlaceholder('Email').fill('  ada@example.com ');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Register' }).click();
  await closeDialog(page, { title: 'Error', text: 'Please accept the terms and conditions' });
  // The selector can match more than one checkbox, for instance if an earlier page is still in the
  // document. The last match in document order is the one to tick.
  await page.locator('.terms-line .checkbox, .checkbox:has(#terms2)').last().click();
  await page.getByRole('button', { name: 'Register' }).click();

  await expectPage(page, 'home');
  await closeDialogs(page);
  await page.getByRole('link', { name: 'Open menu' }).click();
  const panel = page.locator('#side-panel');
  await expect(panel.locator('.panel-name')).toHaveText('Ada Obi');
  await expect(panel.locator('.panel-picture')).toHaveAttribute('src', 'img/no_picture.png');
  // An image counts as complete even when loading it failed, so the width below is what proves
  // that the picture was decoded.
  await expect(panel.locator('.panel-picture')).toHaveJSProperty('complete', true);
  expect(await panel.locator('.panel-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.reload();
  await expectPage(page, 'home');
  await closeDialogs(page);
  // Counts login pages anywhere in the document, not just in front, so one lying underneath would
  // fail as well.
  await expect(page.locator('.page[data-name="login"]')).toHaveCount(0);
  await context.close();
});

test('another phone with the same PIN must sign in; a wrong password is refused', async ({ browser }) => {
  const { context, page } = await freshPhone(browser);
  await enterPin(page, PIN.toLowerCase());
  await expectPage(page, 'login', 'Login');
  await page.getByPlaceholder('Password').fill('wrong-password');
  await page.getByRole('button', { name: 'Login' }).click();
  await closeDialog(page, { title: 'Incorrect Password' });
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expectPage(page, 'home');
  await closeDialogs(page);
  await context.close();
});

test('recovery mails a temporary password that signs in, and the password can then be changed', async ({ browser }) => {
  const { context, page } = await freshPhone(browser);
  await enterPin(page, PIN);
  await expectPage(page, 'login');
  await page.getByText('Recover your password').click();
  // Login, recovery and password change all carry the page name 'login'; the title is what tells
  // them apart.
  await expectPage(page, 'login', 'Recover your Password');
  await page.getByPlaceholder('Email address').fill('ADA@example.com');
  await page.getByRole('button', { name: 'Recover' }).click();
  await closeDialog(page, { title: 'Success', text: 'Your Lunari password has been sent to your email' });
  await expectPage(page, 'login', 'Login');

  const mails = outbox(service);
  // Exactly one mail also means that the registration and sign-ins before it sent none.
  expect(mails).toHaveLength(1);
  expect(mails[0]).toContain('ada@example.com');
  // Quoted-printable mail breaks long lines with an equals sign at the line end. Joining them
  // first turns 'ab=' and 'cd' on two lines into 'abcd'; otherwise the match would stop at 'ab='.
  const temporary = /password is:\s*(\S+)/i.exec(mails[0]!.replace(/=\r?\n/g, ''))?.[1];
  expect(temporary).toBeTruthy();

  await page.getByPlaceholder('Password').fill(temporary!);
  await page.getByRole('button', { name: 'Login' }).click();
  await expectPage(page, 'home');
  // The notice of a missing picture opens profile editing, which links to the password change.
  await closeDialogs(page);
  await expectPage(page, 'edit', 'Edit Profile');
  await page.getByRole('link', { name: 'Change Password' }).click();
  await expectPage(page, 'login', 'Change your Lunari Password');
  await page.getByPlaceholder('Old Password').fill(temporary!);
  await page.getByPlaceholder('New Password').fill('second-secret');
  await page.getByRole('button', { name: 'Change' }).click();
  await closeDialog(page, { title: 'Success', text: 'Your password has been changed successfully' });
  await expectPage(page, 'edit', 'Edit Profile');
  await context.close();

  // The old password and the temporary one are gone; the new one signs in.
  const login = (password: string) =>
    fetch(service.url + 'Lunari/lunari_v3/login.php', { method: 'POST', body: new URLSearchParams({ mypin: PIN, password }) }).then((r) => r.json());
  // These requests go straight to the service, past the app's pages and anything a phone has
  // stored. The key present in the reply tells a refusal from a sign-in.
  expect(await login(PASSWORD)).toHaveProperty('incorrect');
  expect(await login(temporary!)).toHaveProperty('incorrect');
  expect(await login('second-secret')).toHaveProperty('success');
});

test('the database holds no password as text', async () => {
  const db = new Database(join(service.dataDir, 'lunari.db'), { readonly: true });
  const dump = JSON.stringify(db.prepare('SELECT * FROM users').all());
  db.close();
  // Finding the name first shows that the dump really holds the user's row; an empty dump would
  // pass the password checks without proving anything.
  expect(dump).toContain('Ada Obi');
  for (const secret of [PASSWORD, 'second-secret']) expect(dump).not.toContain(secret);
});
