// Driving the app's own controls from a test: its dialogs, pickers and pages.
import { expect, type Page } from '@playwright/test';
import { checkScreen } from './screens';

const openDialog = (page: Page) => page.locator('.dialog.modal-in');

/** Wait for the dialog on screen, check its title and text, and close it with its first (or named) button. */
export async function closeDialog(page: Page, expected: { title?: string | RegExp; text?: string | RegExp }, button = 'OK'): Promise<void> {
  const dialog = openDialog(page);
  await expect(dialog).toHaveCount(1);
  if (expected.title !== undefined) await expect(dialog.locator('.dialog-title')).toHaveText(expected.title, { useInnerText: false });
  if (expected.text !== undefined) await expect(dialog.locator('.dialog-text')).toHaveText(expected.text);
  await checkScreen(page);
  await dismiss(page, button);
}

/** Press a button of the dialog on screen and wait until that dialog is gone (the next may follow). */
async function dismiss(page: Page, button?: string): Promise<void> {
  const dialog = openDialog(page);
  await dialog.evaluate((el) => el.setAttribute('data-closing', ''));
  const buttons = dialog.locator('.dialog-button');
  await (button ? buttons.filter({ hasText: button }) : buttons.last()).click();
  await expect(page.locator('.dialog[data-closing]')).toHaveCount(0);
}

/** Choose an option of a picker by its label, typing into its search field first when it has one. */
export async function choose(page: Page, pickerId: string, label: string, search?: string): Promise<void> {
  await page.locator(`#${pickerId}`).click();
  const popup = page.locator('.popup.smart-select-popup.modal-in');
  await expect(popup).toHaveCount(1);
  await checkScreen(page);
  if (search) {
    const field = popup.locator('input[type="search"]');
    // Typed into by a person, so it must be on screen.
    await expect(field).toBeInViewport();
    await field.fill(search);
  }
  await popup.locator('.item-title', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).click();
  await expect(popup).toHaveCount(0);
}

/** The name of the page in view. */
export function pageInView(page: Page) {
  return page.locator('.view-main > .page.page-current');
}

export async function expectPage(page: Page, name: string, title?: string): Promise<void> {
  await expect(pageInView(page)).toHaveAttribute('data-name', name);
  if (title) await expect(pageInView(page).locator('.navbar .title')).toHaveText(title);
  await checkScreen(page);
}

/** Close every dialog that shows up within a moment (notices, the criteria guess); their texts, in order. */
export async function closeDialogs(page: Page): Promise<string[]> {
  const texts: string[] = [];
  const dialog = openDialog(page);
  for (;;) {
    try {
      await dialog.first().waitFor({ state: 'visible', timeout: 1500 });
    } catch {
      return texts;
    }
    texts.push(await dialog.locator('.dialog-text').innerText());
    await dismiss(page);
  }
}

/**
 * Close the dialogs that greet a user at start. The notice of a missing picture opens profile
 * editing when closed; that page is left again, unless another page (an advert) came over it.
 */
export async function closeGreetings(page: Page): Promise<string[]> {
  const texts = await closeDialogs(page);
  if (!texts.some((text) => text.startsWith('You have no profile picture yet'))) return texts;
  const editing = page.locator('.view-main > .page.page-current[data-name="edit"]:not(.page-next)');
  try {
    await editing.waitFor({ timeout: 2000 });
  } catch {
    return texts;
  }
  // An advert may come over the editing page at any moment: then it is the page in front.
  const advert = page.locator('.view-main > .page.page-current[data-name="ads"]');
  for (;;) {
    if ((await advert.count()) > 0) return texts;
    try {
      await editing.locator('.navbar .back').click({ timeout: 2000 });
      break;
    } catch (error) {
      if ((await advert.count()) === 0) throw error;
    }
  }
  await expect(page.locator('.view-main > .page[data-name="edit"]')).toHaveCount(0);
  return texts;
}
