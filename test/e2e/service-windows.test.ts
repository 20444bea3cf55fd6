// The windows that answer the service and the utility windows, driven as a user does from the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { demo, Desktop, runnable, until, type App } from './harness';
import { button, startWithDemoInbox } from './steps';

/**
 * The part of the send answer that the tests read. `_tag` says which side it is: 'Right' for a
 * mail that was sent, 'Left' for one that was refused, with the reason nested in `left`. Both
 * inner levels are optional, so a test reads the code with `?.`.
 */
interface SendAnswer {
  _tag: 'Right' | 'Left';
  left?: { responseStatus?: { errorCode?: string } };
}

describe.skipIf(!runnable)('service and utility windows', () => {
  let desktop: Desktop;
  let app: App;
  // Set once in beforeAll and shared by the tests below, so a test has to leave the main window
  // usable for the next one.
  let main: Page;
  let proxy: Server;

  beforeAll(async () => {
    desktop = await Desktop.create();
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ app, main } = await startWithDemoInbox(desktop));
    // something that accepts TCP connections where the manual proxy points
    proxy = createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port. The proxy test reads the number from
    // `proxy.address()`, which has one only once the server listens, hence the wait.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await desktop?.dispose();
    await new Promise((resolve) => proxy?.close(resolve));
  });

  // `entry` is the data-test name of the menu item. This returns after the click, before the
  // window exists; the caller waits for it with `app.window`.
  const openFromMenu = async (entry: string) => {
    await main.locator('[data-test="settings"]').click();
    await main.locator(`[data-test="${entry}"]`).click();
  };

  // Sends a mail through the main process's send road, as the editor's Send does.
  async function send(subject: string, recipients: string[]): Promise<SendAnswer> {
    // The demo account is the one that startWithDemoInbox added, so the first entry is the sender.
    const [account] = await app.bridge<{ accountId: string }[]>(main, 'account.accountReadExisting');
    // The callback runs inside the page and cannot see this function's variables, so the values
    // travel as its argument, with `recipients` arriving as `to`. The message is encoded to bytes
    // there too. The empty line between two CRLFs ends the headers; "Hello" is the body.
    return main.evaluate(
      ({ accountId, to, subject }) => {
        const mime = `From: demo@talvorine.local\r\nTo: ${to.join(', ')}\r\nSubject: ${subject}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nHello\r\n`;
        return (window as any).ipcService.mail.draftSendMail({ accountId, recipients: to, mimeMessage: new TextEncoder().encode(mime) });
      },
      { accountId: account.accountId, to: recipients, subject },
    );
  }

  it('a mail sent to an address without a key raises the encryption prompt; consent with a key sends it, closing the window refuses', async () => {
    // The service raises its prompt while this switch is on. It outlives the test, so the
    // `finally` below turns it off even when an expectation fails.
    await desktop.service.call('DebugSetPrompts', { promptOnSend: true });
    try {
      // Not awaited here: the answer comes only after the prompt has been dealt with, so waiting
      // at this point would block the steps that answer it.
      const sent = send('Prompted send', ['stranger@unknown.example', 'twofactor@talvorine.local']);
      const prompt = await app.window('/dialogs/encryption');
      const rows = prompt.locator('.encryption-dialog__address');
      // The window can be there before its rows are, and `allTextContents` does not wait for them.
      await until(async () => (await rows.count()) === 2, 'the recipients');
      // The prompt has its own order: the stranger was passed first, yet the other recipient is
      // expected on top.
      expect(await rows.allTextContents()).toEqual(['twofactor@talvorine.local', 'stranger@unknown.example']);
      expect(await prompt.locator('[data-test="sender"]').textContent()).toBe(demo.email);
      await prompt.locator('input[data-test="otek"]').fill('shared secret 1');
      await prompt.locator('[data-test="send"]').click();
      expect((await sent)._tag).toBe('Right');
      const outbox = await desktop.service.call<{ data: { subject: string }[] }>('GetOutbox', { username: demo.email });
      expect(outbox.data.map((m) => m.subject)).toContain('Prompted send');
      // The next send opens a window at the same route. Were this one still open, `app.window`
      // could pick it up instead of the new prompt.
      await until(async () => (await app.windowsAt('/dialogs/encryption')).length === 0, 'the first prompt window to close');

      const refused = send('Refused send', ['stranger@unknown.example']);
      const second = await app.window('/dialogs/encryption');
      // Waits until the prompt has drawn its recipient, so that what gets closed is a loaded
      // prompt and not an empty window.
      await second.locator('.encryption-dialog__address').first().waitFor();
      await second.locator('.app-toolbar__close').click();
      // Closing the window must settle the pending send. It resolves with a 'Left' answer rather
      // than rejecting, so the error code is read from the value.
      const answer = await refused;
      expect(answer._tag).toBe('Left');
      expect(answer.left?.responseStatus?.errorCode).toBe('EncryptionDeclined');
      expect(app.log()).not.toContain('shared secret 1');
      await until(async () => (await app.windowsAt('/dialogs/encryption')).length === 0, 'the refused prompt window to close');
    } finally {
      await desktop.service.call('DebugSetPrompts', { promptOnSend: false });
    }
  });

  it('Send in the mail editor to an address without a key: the editor asks for the key, then the service\'s prompt window lists the recipients, and consent sends the mail', async () => {
    await desktop.service.call('DebugSetPrompts', { promptOnSend: true });
    try {
      await button(main, 'new-mail').click();
      // A count of 0 is falsy, so `until` keeps asking until the editor has been drawn.
      await until(() => main.locator('.mail-editor .ProseMirror').count(), 'the editor in the pane');
      const input = main.locator('.email-select input');
      await input.click();
      await input.fill('stranger@unknown.example');
      await input.press('Enter');
      await until(() => main.locator('.recipient-chip', { hasText: 'stranger@unknown.example' }).count(), 'the recipient chip');
      // The time makes the subject unique, so the search in the outbox below cannot match a mail
      // from another send.
      const subject = `Sent through the editor ${Date.now()}`;
      await main.locator('input[data-test="subject"]').fill(subject);
      // The body is an editable element, not an input: the click gives it the focus and the
      // keyboard then types into whatever has it.
      await main.locator('.ProseMirror').click();
      await main.keyboard.type('Hello from the editor.');
      await button(main, 'send').click();
      // the editor's own key prompt, since the recipient has no key
      const keyDialog = main.locator('.mail-password-dialog');
      await keyDialog.waitFor();
      await keyDialog.locator('input[data-test="otek"]').fill('editor key 5');
      await keyDialog.locator('[data-test="send"]').click();

      const prompt = await app.window('/dialogs/encryption');
      await until(async () => (await prompt.locator('.encryption-dialog__address').count()) === 1, 'the recipient in the prompt');
      expect(await prompt.locator('.encryption-dialog__address').allTextContents()).toEqual(['stranger@unknown.example']);
      expect(await prompt.locator('[data-test="subject"]').textContent()).toBe(subject);
      // The key given in the editor's dialog is typed again here, because the service's window is
      // a prompt of its own.
      await prompt.locator('input[data-test="otek"]').fill('editor key 5');
      await prompt.locator('[data-test="send"]').click();
      // Sending from the editor hands the test no promise to await, so the outbox is polled.
      // `until` answers the callback's last value, which makes `outbox` the boolean `true` and not
      // the list.
      const outbox = await until(async () => {
        const page = await desktop.service.call<{ data: { subject: string }[] }>('GetOutbox', { username: demo.email });
        return page.data.some((m) => m.subject === subject);
      }, 'the mail in the outbox', 30_000);
      expect(outbox).toBe(true);
      expect(app.log()).not.toContain('editor key 5');
      await until(async () => (await app.windowsAt('/dialogs/encryption')).length === 0, 'the prompt window to close');
    } finally {
      await desktop.service.call('DebugSetPrompts', { promptOnSend: false });
    }
  });

  it('the proxy window saves a manual proxy that the service then reports, and shows it again when opened anew', async () => {
    // `address()` is typed to allow a string or null as well; the cast holds because the server
    // listens on a TCP port.
    const port = (proxy.address() as AddressInfo).port;
    await openFromMenu('menu-proxy-settings');
    let win = await app.window('/dialogs/proxy-settings');
    await until(async () => (await win.title()) === 'HTTP Proxy Settings', 'the window title');
    // This option is the manual proxy, which the service reports as 'CustomProxy'; option-1,
    // chosen further down, comes back as 'SystemDefault'.
    await win.locator('[data-test="option-2"]').click();
    await win.locator('[data-test="host"]').fill('127.0.0.1');
    await win.locator('[data-test="port"]').fill(String(port));
    await win.locator('[data-test="user-name"]').fill('proxy-user');
    await win.locator('input[data-test="password"]').fill('proxy-secret-9');
    await win.locator('[data-test="check"]').click();
    // The server ends a connection as soon as it accepts it and never speaks HTTP, so a reachable
    // port is enough for this result.
    await win.locator('[data-test="result-ok"]').waitFor();
    await win.locator('[data-test="save"]').click();
    // The window closes after saving, so its absence is the sign that the service can be asked for
    // the stored values.
    await until(async () => (await app.windowsAt('/dialogs/proxy-settings')).length === 0, 'the window to close after saving');

    const stored = await desktop.service.call<{ type: string; host: string; port: unknown; username: string }>('GetProxySettings');
    expect(stored).toMatchObject({ type: 'CustomProxy', host: '127.0.0.1', port, username: 'proxy-user' });
    // The field was filled with text, so this pins down that the service holds a number, not the
    // string from the page.
    expect(typeof stored.port).toBe('number');
    expect(app.log()).not.toContain('proxy-secret-9');
    expect(desktop.serviceLog()).not.toContain('proxy-secret-9');

    await openFromMenu('menu-proxy-settings');
    win = await app.window('/dialogs/proxy-settings');
    // Reading the field can fail while the new window is still loading. The catch turns that into
    // an empty string, which does not match, and the poll goes on.
    await until(async () => (await win.locator('[data-test="host"]').inputValue().catch(() => '')) === '127.0.0.1', 'the stored host');
    expect(await win.locator('[data-test="port"]').inputValue()).toBe(String(port));
    // a port the service cannot take is held back in the page
    await win.locator('[data-test="port"]').fill('65536');
    // 65535 is the highest TCP port, so 65536 is the first value beyond the range. The window has
    // to stay open with its message, since the next steps go on in it.
    await win.locator('[data-test="save"]').click();
    await win.getByText('Invalid port specified').waitFor();
    // The bad port is still in its field, but with this option the save goes through, and the
    // service then reports an empty host, port 0 and no user name instead of the earlier values.
    await win.locator('[data-test="option-1"]').click();
    await win.locator('[data-test="save"]').click();
    await until(async () => (await app.windowsAt('/dialogs/proxy-settings')).length === 0, 'the window to close');
    expect(await desktop.service.call('GetProxySettings')).toMatchObject({ type: 'SystemDefault', host: '', port: 0, username: '' });
  });

  it('the about window lists the licences from a chunk that only it loads', async () => {
    await openFromMenu('menu-about');
    const about = await app.window('/dialogs/about');
    await until(async () => (await about.title()) === 'About TALVORINE Desktop', 'the window title');
    const headers = about.locator('.about-dialog__license .q-item__label');
    await until(async () => (await headers.count()) >= 50, 'the first licences');
    expect(await about.locator('[data-test="version"]').textContent()).toMatch(/^Version: \d+\.\d+\.\d+$/);
    expect(await about.locator('[data-test="build-date"]').textContent()).toMatch(/^Build Date: \d{1,2}\.\d{1,2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
    const names = await headers.allTextContents();
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. The comparison is by character code, not by language rules: '@' (64) comes before
    // 'a' (97), and capitals before small letters.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // drawn in whole steps of 50 while the list goes on
    expect(names.length % 50).toBe(0);

    // scrolling to the end draws the rest
    await until(async () => {
      // Scrolls again on each attempt, because rows drawn since the last one have moved the end
      // further down.
      await about.locator('[data-test="licenses"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const now = await headers.allTextContents();
      // In the sorted list these two names stand near the end, so they appear late in the drawing.
      return now.includes('vue') && now.includes('ws');
    }, 'the whole list');
    // The anchors matter: plain text would match as a substring and also find names that merely
    // contain "vue".
    const vue = about.locator('.about-dialog__license').filter({ has: about.locator('.q-item__label', { hasText: /^vue$/ }) });
    await vue.locator('.q-item').first().click();
    await until(async () => /MIT/.test((await vue.locator('.about-dialog__license-text').textContent()) ?? ''), 'the licence text of vue');

    // Resource entries belong to the page that loaded them, so the two windows can be compared.
    // The pattern takes a script whose file name starts with "licenses-", such as
    // /assets/licenses-abc.js.
    const loaded = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/licenses-[^/]*\.js$/.test(n)));
    expect(await loaded(about)).toHaveLength(1);
    expect(await loaded(main)).toEqual([]);
    await about.locator('[data-test="ok"]').click();
    await until(async () => (await app.windowsAt('/dialogs/about')).length === 0, 'the about window to close');
  });
});
