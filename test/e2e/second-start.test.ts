// A later start while the application runs: it hands its .securemail files to the running instance, or
// brings back the main window, and exits.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, Desktop, routeOf, runnable, until, type App } from './harness';
import { addExistingAccount, waitForRow } from './steps';

interface Inbox {
  data: { id: string; subject: string }[];
}

describe.skipIf(!runnable)('a second start', () => {
  let desktop: Desktop;
  let app: App;

  beforeAll(async () => {
    desktop = await Desktop.create();
    app = await desktop.start();
    const main = await app.mainWindow();
    await addExistingAccount(main, demo.email, demo.password);
    await waitForRow(main, 'Welcome to TALVORINE');
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  it('hands a .securemail file to the running instance, which opens a file window that reads it', async () => {
    const { data } = await desktop.service.call<Inbox>('GetInbox', { username: demo.email, page: 1, rowsPerPage: 5 });
    const mail = data.find((m) => m.subject === 'Welcome to TALVORINE')!;
    const folder = join(desktop.base, 'home');
    writeFileSync(join(folder, 'welcome.securemail'), await desktop.service.bytes('GetEncryptedMail', { username: demo.email, mailId: mail.id }));

    // A relative path, as a file manager or a shell gives it, resolved against the second start's folder.
    const second = await desktop.start(['welcome.securemail'], { cwd: folder });
    expect(await second.exited).toBe(0);
    expect(app.running).toBe(true);

    const fileWindow = await app.window('/dialogs/file-mail-view');
    const token = routeOf(fileWindow)!.split('/').pop()!;
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The page sees a token, never the path; the page reads the file by it through the service, once.
    expect(fileWindow.url()).not.toContain('welcome.securemail');
    await until(async () => (await fileWindow.locator('[data-test="mail-subject"]').textContent()) === 'Welcome to TALVORINE', 'the mail in its window');
    await expect(app.bridge(fileWindow, 'mail.readSecureMail', token)).rejects.toThrow(`no operation for token ${token}`);
  });

  it('without files brings back the main window after it was closed', async () => {
    const main = await app.mainWindow();
    await main.close();
    await until(async () => (await app.windowsAt(/^\/(?!dialogs\/)/)).length === 0, 'the main window to close');
    // Kept in the tray by default: closing the main window does not quit.
    expect(app.running).toBe(true);

    const second = await desktop.start();
    expect(await second.exited).toBe(0);
    const back = await app.mainWindow();
    await waitForRow(back, 'Welcome to TALVORINE');
  });
});
