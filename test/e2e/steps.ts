// What a user does in the pages, step by step, for the end-to-end tests.
import type { Locator, Page } from 'playwright-core';
import { demo, type App, type Desktop } from './harness';

export const field = (page: Page, name: string): Locator => page.locator(`input[data-test="${name}"]`);
export const button = (page: Page, name: string): Locator => page.locator(`[data-test="${name}"]`);

// The set-up wizard from the welcome page or the account drawer, up to the step with the e-mail address.
// From the welcome page, or from the account drawer when that is open.
export async function openWizard(page: Page, choice: 'create-new' | 'add-existing'): Promise<Locator> {
  const opener = page.locator('[data-test="welcome-add-account"]:visible, [data-test="account-drawer"] [data-test="add-account"]:visible').first();
  await opener.click();
  const dialog = page.locator('.add-account-dialog');
  await button(page, `choice-${choice}`).click();
  await button(page, 'next').click();
  await field(page, 'email').waitFor();
  return dialog;
}

export async function addExistingAccount(page: Page, email: string, password: string): Promise<void> {
  await openWizard(page, 'add-existing');
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await button(page, 'next').click();
}

// The subjects of the mail-list rows the list has made (it makes only those near the visible part).
export async function rowSubjects(page: Page): Promise<string[]> {
  return page.locator('.mail-list-row .mail-list-row__caption').allTextContents();
}

export const row = (page: Page, subject: string): Locator =>
  page.locator('.mail-list-row').filter({ has: page.locator('.mail-list-row__caption', { hasText: subject }) });

export async function waitForRow(page: Page, subject: string, timeout = 20_000): Promise<void> {
  await row(page, subject).first().waitFor({ timeout });
}

// Scrolls the mail list to its end until `subject` shows up (each end asks for the next page).
export async function scrollUntilRow(page: Page, subject: string, maxScrolls = 20): Promise<void> {
  for (let i = 0; i < maxScrolls; i++) {
    if (await row(page, subject).count()) return;
    await page.locator('.mail-list__scroll').hover();
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(300);
  }
  await waitForRow(page, subject, 5_000);
}

export const folder = (page: Page, name: string): Locator => page.locator('.q-item', { hasText: new RegExp(`^\\s*\\S*\\s*${name}\\s*$`) });

// A started application with the demo account added and the newest mail of its inbox shown.
export async function startWithDemoInbox(desktop: Desktop): Promise<{ app: App; main: Page }> {
  const app = await desktop.start();
  const main = await app.mainWindow();
  await addExistingAccount(main, demo.email, demo.password);
  await waitForRow(main, 'Welcome to TALVORINE');
  return { app, main };
}
