/*
 * Checks the file pickers and the token-based writing that pages use in place of real paths. A
 * test starts a picker call, answers it through the kit's shell, and then awaits the result: a
 * token, null for a cancel, or a rejection. The token is the only thing the page gets, and
 * writeFile accepts it once and only if it came from the save picker. Tokens of other kinds are
 * registered directly on kit.fileOperations.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downBackend, makeHandlerKit, type HandlerKit } from './handler-test-kit';

describe('fs members', () => {
  let kit: HandlerKit;
  beforeEach(async () => {
    kit = await makeHandlerKit(downBackend);
  });
  afterEach(async () => {
    await kit.cleanup();
  });

  it('hands out a token for the chosen path, writes through it once and replaces what is there', async () => {
    const target = join(kit.folder, 'Subject.eml');
    await writeFile(target, 'old content that is longer');
    // Not awaited yet: the call settles only after the picker is answered below, so waiting here
    // would hang.
    const asking = kit.page.fs.promptDialogFileWrite('Save Decrypted Mail', 'Subject.eml', [{ name: 'Email message', extensions: ['eml'] }]);
    // Gives the call a turn of the event loop to reach the shell, so that there is a dialog to
    // answer.
    await new Promise((r) => setImmediate(r));
    const options = kit.shell.answerSave(target);
    expect(options).toEqual({ parent: kit.mainWindow, title: 'Save Decrypted Mail', defaultPath: 'Subject.eml', filters: [{ name: 'Email message', extensions: ['eml'] }] });
    const token = await asking;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    await kit.page.fs.writeFile(token!, new TextEncoder().encode('MIME ü'));
    // The new text takes 7 bytes and the old one 26, so a write that did not truncate would leave
    // a visible tail.
    expect(await readFile(target, 'utf8')).toBe('MIME ü');
    // The first write used the token up, so even the page that received it cannot write again.
    await expect(kit.page.fs.writeFile(token!, new Uint8Array([1]))).rejects.toThrow(`no operation for token ${token}`);
  });

  it('writes only through a token of the save picker: an opened file\'s token or a folder\'s is refused and kept', async () => {
    const opened = join(kit.folder, 'opened.securemail');
    await writeFile(opened, 'the mail the user opened');
    const readToken = kit.fileOperations.registerFileOperation(opened, 'read');
    const folderToken = kit.fileOperations.registerFileOperation(kit.folder, 'folder');
    for (const token of [readToken, folderToken]) {
      // A token of the wrong kind gets the same message as an unknown one, so the answer does not
      // reveal that it exists.
      await expect(kit.page.fs.writeFile(token, new Uint8Array([1]))).rejects.toThrow(`no operation for token ${token}`);
    }
    expect(await readFile(opened, 'utf8')).toBe('the mail the user opened');
    expect(kit.fileOperations.has(readToken) && kit.fileOperations.has(folderToken)).toBe(true);
    // Taking it with the right kind still works, which shows that the refused write did not
    // consume it.
    expect(kit.fileOperations.takeFileOperation(readToken, 'read').path).toBe(opened);
  });

  it('answers null when the picker is cancelled or the asking window is gone', async () => {
    const asking = kit.page.fs.promptDialogFileWrite('Save', 'x', []);
    await new Promise((r) => setImmediate(r));
    kit.shell.answerSave(undefined);
    expect(await asking).toBeNull();
    const folder = kit.page.fs.promptDialogSelectFolder('Select Folder');
    await new Promise((r) => setImmediate(r));
    expect(kit.shell.answerFolder(undefined)).toEqual({ parent: kit.mainWindow, title: 'Select Folder' });
    expect(await folder).toBeNull();
    const page = kit.page;
    // With the asking window gone there is nothing to attach a picker to, so both calls answer
    // null on their own and no dialog is left waiting.
    kit.mainWindow.destroy();
    expect(await page.fs.promptDialogFileWrite('Save', 'x', [])).toBeNull();
    expect(await page.fs.promptDialogSelectFolder('Select Folder')).toBeNull();
    expect(kit.shell.saveDialogs).toHaveLength(0);
    expect(kit.shell.folderDialogs).toHaveLength(0);
  });

  it('fails, rather than answering a cancel, when the picker cannot be shown', async () => {
    const reason = 'no file picker tool: install zenity or kdialog';
    const saving = kit.page.fs.promptDialogFileWrite('Save', 'x', []);
    await new Promise((r) => setImmediate(r));
    // The path is undefined as in a cancel. Only the reason tells the two apart, and it must reach
    // the page as the error text.
    kit.shell.answerSave(undefined, reason);
    await expect(saving).rejects.toThrow(reason);
    const picking = kit.page.fs.promptDialogSelectFolder('Select Folder');
    await new Promise((r) => setImmediate(r));
    kit.shell.answerFolder(undefined, reason);
    await expect(picking).rejects.toThrow(reason);
  });

  it('refuses a write with a token it never gave out', async () => {
    // Well formed but never registered, so the refusal rests on the lookup and not on the token's
    // shape.
    await expect(kit.page.fs.writeFile('3b7c2a8e-0000-4000-8000-000000000000', new Uint8Array([1]))).rejects.toThrow(
      'no operation for token 3b7c2a8e-0000-4000-8000-000000000000',
    );
  });
});
