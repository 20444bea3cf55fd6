/*
 * Drives the members that open or change windows through the kit's page and reads the result from
 * the fake shell: route, size, position, title and opened links. A second group covers .securemail
 * paths, from the filter through to one window per file. Each test builds its own kit, so the
 * windows it finds are the ones it opened. Some members are awaited directly; the others return
 * nothing to wait for, so the tests let the interface queue and the event loop run before they
 * look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../test/helpers/fake-shell';
import { filterSecureMailFiles, isSecureMailFile, openSecureMailFiles } from '../files/secure-mail-files';
import { downBackend, makeHandlerKit, type HandlerKit } from './handler-test-kit';

/**
 * The main window is left out by identity, so the result holds only windows opened after the kit
 * was made, in the order allWindows gives them.
 */
const newWindows = (kit: HandlerKit) => kit.shell.allWindows().filter((w) => w !== kit.mainWindow);

describe('window members', () => {
  let kit: HandlerKit;
  beforeEach(async () => {
    kit = await makeHandlerKit(downBackend);
  });
  afterEach(async () => {
    await kit.cleanup();
  });

  it.each([
    ['editor', (k: HandlerKit) => k.page.mail.openEditorDialog('acc-1', 'draft-1'), '/dialogs/mail-edit/acc-1/draft-1', 1100, 800],
    ['mail viewer', (k: HandlerKit) => k.page.mail.openMailViewDialog({ accountId: 'acc-1', mailId: 'mail-9' }), '/dialogs/mail-view/acc-1/mail-9', 1100, 800],
    ['contacts', (k: HandlerKit) => k.page.openContactsDialog('acc-1'), '/dialogs/contacts/acc-1', 1600, 700],
  ])('opens the %s window centred over the main window and answers once its page loaded', async (_name, open, route, width, height) => {
    await open(kit);
    const [window] = newWindows(kit) as FakeWindow[];
    expect(window.route).toBe(route);
    // This is read straight after the awaited call, so it fails if the member answers before the
    // page has loaded.
    expect(window.loaded).toBe(true);
    expect(window.options).toMatchObject({ width, height, modal: false, frame: false, show: false });
    expect(window.options.parent).toBeUndefined();
    // The offsets centre the window in an area of 1600 by 800. An 1100 by 800 window lands at x
    // 250, y 0, and the 1600 by 700 contacts window at x 0, y 50.
    expect(window.bounds).toMatchObject({ x: Math.floor((1600 - width) / 2), y: Math.floor((800 - height) / 2) });
  });

  it('keeps ids from the page inside their path segment', async () => {
    // Unencoded, this id would climb out of its segment and add a query and a fragment. Encoding
    // turns / into %2F, ? into %3F and # into %23; the dots stay, but without a slash beside them
    // they are plain text within one segment.
    await kit.page.mail.openMailViewDialog({ accountId: 'acc', mailId: '../../about?x#/dialogs/encryption' });
    await kit.page.mail.openEditorDialog('acc/../x', 'd');
    const routes = newWindows(kit).map((w) => w.route);
    expect(routes).toEqual(['/dialogs/mail-view/acc/..%2F..%2Fabout%3Fx%23%2Fdialogs%2Fencryption', '/dialogs/mail-edit/acc%2F..%2Fx/d']);
    await expect(kit.page.mail.openEditorDialog('acc', '' as string)).rejects.toThrow('invalid id for mail-edit');
    // The count is still two, so the empty id was refused before a window was created for it.
    expect(newWindows(kit)).toHaveLength(2);
  });

  it('opens the about window through the interface queue', async () => {
    kit.page.openAboutDialog();
    // openAboutDialog gives nothing to await, so the test drains the interface queue and then
    // yields one turn of the event loop before it looks for the window.
    await kit.uiQueue.onIdle();
    await new Promise((r) => setImmediate(r));
    const [window] = newWindows(kit);
    expect(window.route).toBe('/dialogs/about');
    expect(window.options).toMatchObject({ width: 650, height: 650, modal: false });
    // For a 650 by 650 window the centre works out as (1600 - 650) / 2 = 475 and (800 - 650) / 2 =
    // 75.
    expect(window.bounds).toMatchObject({ x: 475, y: 75 });
  });

  it('sets the title of the sending window only, and ignores a closed one', async () => {
    await kit.page.mail.openEditorDialog('a', 'd');
    const [editor] = newWindows(kit);
    // This page object speaks for the editor window, which makes the editor the sender whose title
    // changes.
    const editorPage = kit.pageOf(editor);
    editorPage.updateWindowTitle('Draft - TALVORINE Desktop');
    await new Promise((r) => setImmediate(r));
    expect(editor.title).toBe('Draft - TALVORINE Desktop');
    expect(kit.mainWindow.title).toBe('');
    editor.close();
    expect(() => editorPage.updateWindowTitle('late')).not.toThrow();
    await new Promise((r) => setImmediate(r));
    // The not.toThrow above covers only the sending itself. A failure while the message is handled
    // would show up in the log, so that is checked too, after a turn of the event loop.
    expect(kit.log.error).not.toHaveBeenCalled();
  });

  // The http, https and mailto links open and other schemes do not. The last two rows have no
  // scheme, so they do not parse as absolute URLs.
  it.each([
    ['https://example.org/path?q=1', true],
    ['http://example.org/', true],
    ['mailto:someone@example.org?subject=Hi', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['www.example.org', false],
    ['just words', false],
  ])('openExternalLink %j opens: %s', async (link, opens) => {
    kit.page.openExternalLink(link);
    // The call returns before its work is done. Without these waits the refused links would pass
    // simply because nothing had happened yet.
    await new Promise((r) => setImmediate(r));
    await kit.uiQueue.onIdle();
    // The expected value is the link as the URL class writes it out, so the comparison is with the
    // normalised form and not with the raw text.
    expect(kit.shell.openedLinks).toEqual(opens ? [new URL(link).href] : []);
  });
});

describe('.securemail files handed to the application', () => {
  let kit: HandlerKit;
  beforeEach(async () => {
    kit = await makeHandlerKit(downBackend);
  });
  afterEach(async () => {
    await kit.cleanup();
  });

  // The ending is matched in lower case only, it must come last, and a name must stand before it:
  // a file called just .securemail does not count. Earlier dots do no harm, as a.b.securemail
  // shows.
  it.each([
    ['/home/u/letter.securemail', true],
    ['letter.SECUREMAIL', false],
    ['letter.Securemail', false],
    ['/home/u/letter.securemail.txt', false],
    ['/home/u/.securemail', false],
    ['/home/u/securemail', false],
    ['C:\\mail\\a.b.securemail', true],
  ])('%s is a .securemail file: %s', (path, yes) => {
    expect(isSecureMailFile(path)).toBe(yes);
  });

  it('opens one file window per path, in order, each with its own token; a path opened twice gets two', async () => {
    // The list mixes paths with a command-line switch. The switch and the upper-case ending drop
    // out, while order and the repeated path are kept.
    const paths = filterSecureMailFiles(['/m/a.securemail', '--auto-launch', '/m/letter.SECUREMAIL', '/m/b.securemail', '/m/a.securemail'], '/');
    expect(paths).toEqual(['/m/a.securemail', '/m/b.securemail', '/m/a.securemail']);
    openSecureMailFiles(paths, { fileOperations: kit.fileOperations, windows: kit.windows, uiTasks: { enqueueUiTask: (t) => kit.uiQueue.enqueue(t) } });
    await kit.uiQueue.onIdle();
    const windows = newWindows(kit) as FakeWindow[];
    expect(windows).toHaveLength(3);
    const tokens = windows.map((w) => /^\/dialogs\/file-mail-view\/(.+)$/.exec(w.route ?? '')?.[1] ?? '');
    expect(new Set(tokens).size).toBe(3);
    // Taking each token for reading gives back the path it was registered for. Comparing the list
    // with paths proves both the pairing and the order of the windows, including the two separate
    // tokens for /m/a.securemail.
    expect(tokens.map((t) => kit.fileOperations.takeFileOperation(t, 'read').path)).toEqual(paths);
    for (const w of windows) {
      expect(w.options).toMatchObject({ width: 1100, height: 700, modal: false });
      // Unlike the dialogs above, file windows are opened without a position.
      expect(w.options.x).toBeUndefined();
    }
  });
});
