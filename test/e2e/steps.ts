// What a user does in the pages, step by step, for the end-to-end tests.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { demo, routeOf, until, type App, type Desktop } from './harness';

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

// The system's link handler (xdg-open) as a stub on PATH: it writes every link it is handed to a file, one a
// line. Answers a reader of the links handed over so far.
export function stubLinkHandler(desktop: Desktop): () => string[] {
  const log = join(desktop.base, 'opened-links.txt');
  const script = join(desktop.bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log.replace(/'/g, `'\\''`)}'\n`);
  chmodSync(script, 0o755);
  return () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
}

// The save picker (zenity) answers with the proposed file name inside `folder`, which it makes.
export function stubSavePickerInto(desktop: Desktop, folder: string): void {
  mkdirSync(folder, { recursive: true });
  const script = join(desktop.bin, 'zenity');
  writeFileSync(
    script,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) n="\${a#--filename=}"; n="\${n##*/}";; esac; done\nprintf '%s/%s\\n' '${folder.replace(/'/g, `'\\''`)}' "$n"\n`,
  );
  chmodSync(script, 0o755);
}

// A mail that another seeded account sends through the stand-in, as that account's own program would.
export async function deliverMail(
  desktop: Desktop,
  mail: { from: string; to: string[]; mime: string | Buffer; oneTimeEncryptionKey?: string },
): Promise<void> {
  await desktop.service.call('UserAuthenticate', { username: mail.from, password: demo.password });
  await desktop.service.call('SendMail', {
    username: mail.from,
    recipients: mail.to,
    mailData: Buffer.from(mail.mime).toString('base64'),
    ...(mail.oneTimeEncryptionKey ? { oneTimeEncryptionKey: mail.oneTimeEncryptionKey } : {}),
  });
}

// Clicks a mail-list row and waits for its mail in the pane.
export async function openMailRow(page: Page, subject: string): Promise<void> {
  await row(page, subject).first().click();
  await until(() => routeOf(page)?.startsWith('/home/mail-view/'), `the mail view of ${subject}`);
  await until(async () => (await page.locator('[data-test="mail-subject"]').textContent()) === subject, `the subject ${subject} in the pane`);
}

export interface MailBodyElement {
  tag: string;
  attributes: Record<string, string>;
  // The middle of its box in the window, when it is drawn.
  center?: { x: number; y: number };
}

// What the closed shadow roots of the shown mail bodies hold, as the browser has it (a page's own scripts
// cannot look inside): their text and their elements with where they are drawn.
export async function mailBody(page: Page): Promise<{ text: string; elements: MailBodyElement[] }> {
  type DomNode = {
    nodeId: number;
    nodeType: number;
    nodeName: string;
    nodeValue?: string;
    attributes?: string[];
    children?: DomNode[];
    shadowRoots?: (DomNode & { shadowRootType?: string })[];
  };
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const texts: string[] = [];
    const found: DomNode[] = [];
    const walk = (node: DomNode, inside: boolean) => {
      if (inside && node.nodeType === 3 && node.nodeValue) texts.push(node.nodeValue);
      if (inside && node.nodeType === 1) found.push(node);
      for (const child of node.children ?? []) walk(child, inside);
      for (const shadow of node.shadowRoots ?? []) walk(shadow, inside || shadow.shadowRootType === 'closed');
    };
    walk(root, false);
    const elements: MailBodyElement[] = [];
    for (const node of found) {
      const attributes: Record<string, string> = {};
      const list = node.attributes ?? [];
      for (let i = 0; i + 1 < list.length; i += 2) attributes[list[i]] = list[i + 1];
      let center: MailBodyElement['center'];
      try {
        const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: node.nodeId })) as { model: { border: number[] } };
        const q = model.border;
        center = { x: (q[0] + q[2] + q[4] + q[6]) / 4, y: (q[1] + q[3] + q[5] + q[7]) / 4 };
      } catch {
        // not drawn
      }
      elements.push({ tag: node.nodeName.toLowerCase(), attributes, center });
    }
    return { text: texts.join(' '), elements };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

// Whether a click in the middle of each element that the selectors find in the window lands on that element,
// not on anything drawn over it. Answers the elements that are covered; those outside the window are left out.
export async function coveredElements(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const covered: string[] = [];
    for (const selector of list) {
      const elements = [...document.querySelectorAll(selector)];
      if (elements.length === 0) covered.push(`${selector} (not found)`);
      elements.forEach((element, index) => {
        const box = element.getBoundingClientRect();
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        if (box.width === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !element.contains(hit)) covered.push(`${selector} #${index} under ${hit ? hit.className || hit.tagName : 'nothing'}`);
      });
    }
    return covered;
  }, selectors);
}

// The pictures drawn in the closed shadow roots of the shown mail bodies: their address and the size of the
// picture the browser decoded (0 by 0 when it could not).
export async function mailBodyImages(page: Page): Promise<{ src: string; width: number; height: number }[]> {
  type DomNode = { backendNodeId: number; nodeName: string; children?: DomNode[]; shadowRoots?: (DomNode & { shadowRootType?: string })[] };
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const images: DomNode[] = [];
    const walk = (node: DomNode, inside: boolean) => {
      if (inside && node.nodeName === 'IMG') images.push(node);
      for (const child of node.children ?? []) walk(child, inside);
      for (const shadow of node.shadowRoots ?? []) walk(shadow, inside || shadow.shadowRootType === 'closed');
    };
    walk(root, false);
    const out: { src: string; width: number; height: number }[] = [];
    for (const image of images) {
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: image.backendNodeId })) as { object: { objectId: string } };
      const { result } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { return { src: this.src, width: this.naturalWidth, height: this.naturalHeight }; }',
        returnByValue: true,
      })) as { result: { value: { src: string; width: number; height: number } } };
      out.push(result.value);
    }
    return out;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

// Saves the attachment shown with `name` through its menu and the save picker; answers the saved bytes.
export async function saveAttachment(page: Page, name: string, folder: string): Promise<Buffer> {
  // a file shows its name, a picture carries it as its text alternative
  const item = page
    .locator('[data-test="attachment-file"]')
    .filter({ hasText: name })
    .or(page.locator('[data-test="attachment-image"]').filter({ has: page.locator(`img[alt="${name.replace(/"/g, '\\"')}"]`) }));
  await item.locator('[data-test="attachment-menu"]').click();
  await page.locator('[data-test="attachment-save"]:visible').click();
  const file = join(folder, name);
  return until(() => (existsSync(file) && readFileSync(file).length > 0 ? readFileSync(file) : undefined), `the saved ${name}`);
}

// New Mail in the account column: a new draft open in the pane's editor. Answers the draft's id.
export async function startNewMail(page: Page): Promise<string> {
  await button(page, 'new-mail').click();
  await until(() => routeOf(page)?.startsWith('/home/mail-edit/'), 'the mail-edit route');
  await until(() => page.locator('.mail-editor .ProseMirror').count(), 'the editor in the pane');
  return decodeURIComponent(routeOf(page)!.split('/').pop()!);
}

// Types an address into the recipient field and takes it with Enter; waits for its chip.
export async function addRecipientChip(page: Page, address: string): Promise<Locator> {
  const input = page.locator('.email-select input');
  await input.click();
  await input.fill(address);
  await input.press('Enter');
  const chip = page.locator('.recipient-chip', { hasText: address });
  await chip.first().waitFor();
  return chip.first();
}

// The subjects of a folder of an account as the service lists them.
export async function folderSubjects(desktop: Desktop, type: 'GetInbox' | 'GetOutbox', username: string): Promise<string[]> {
  const { data } = await desktop.service.call<{ data: { subject: string }[] }>(type, { username, page: 1, rowsPerPage: 200 });
  return data.map((m) => m.subject);
}
