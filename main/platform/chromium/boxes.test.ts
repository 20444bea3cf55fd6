// Message boxes as shell pages in real headless Chromium.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../log';
import { makeHarness, until } from './test-support';
import { defaultCancelId } from './boxes';
import type { ChromiumWindow } from './window';
import type { MessageBoxOptions } from '../types';

describe('message and question boxes', () => {
  // One harness serves all tests of this block, so openBox must tell a new box from windows
  // already there.
  const h = makeHarness();
  afterAll(() => h.dispose());

  // Notes the live windows first, then waits for a visible one that was not among them. The answer
  // is returned as a pending promise inside an object; awaiting it here would block until somebody
  // clicks.
  const openBox = async (options: MessageBoxOptions) => {
    const known = new Set(h.shell.session.liveWindows());
    const answer = h.shell.showMessageBox(options);
    const box = (await until(
      () => h.shell.session.liveWindows().find((w) => !known.has(w) && w.isVisible()),
      'the box window',
    )) as ChromiumWindow;
    // A visible window may not have its page built yet, so wait until a button exists.
    await until(async () => (await h.evaluate<number>(box, 'document.querySelectorAll("button").length')) > 0, 'the box page');
    return { answer, box };
  };

  it('answers the index of the button clicked and shows its texts as text', async () => {
    // Parsed as HTML this would create an image and run its onerror; as text it must come back
    // unchanged, with zero img elements in the page.
    const message = '<img src=x onerror="window.hacked=1">Delete the draft?';
    const { answer, box } = await openBox({ type: 'question', title: 'Question', message, detail: 'It cannot be undone.', buttons: ['Yes', 'No'], defaultId: 0 });
    expect(await h.evaluate(box, `[document.getElementById('message').textContent, document.querySelectorAll('img').length, document.title]`)).toEqual([message, 0, 'Question']);
    // The session tracks the box as a live window, but the shell does not list it among its
    // windows.
    expect(h.shell.getAllWindows()).not.toContain(box);
    await h.evaluate(box, `document.querySelector('button[data-index="1"]').click()`);
    expect(await answer).toEqual({ response: 1 });
    await until(() => box.isDestroyed(), 'the box to close');
  });

  it('answers the cancel index when the box is closed or escaped', async () => {
    // No cancelId is given, so the index comes from the labels: Cancel stands at 1.
    const { answer: closed, box } = await openBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'] });
    box.close();
    expect(await closed).toEqual({ response: 1 });

    // The given cancelId 2 decides here, whatever the labels say.
    const { answer: escaped, box: second } = await openBox({ message: 'Go on?', buttons: ['Go', 'Stop', 'Later'], cancelId: 2 });
    await h.evaluate(second, `dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    expect(await escaped).toEqual({ response: 2 });
  });

  it('ignores answers that are no button of the box', async () => {
    const { answer, box } = await openBox({ message: 'Only one', buttons: ['OK'] });
    // Calls the page's answer function directly with 5, while the only valid index is 0.
    await h.evaluate(box, `window.__talvorineBox(5)`);
    // Gives a wrongly accepted answer time to close the box before the check.
    await new Promise((r) => setTimeout(r, 150));
    expect(box.isDestroyed()).toBe(false);
    await h.evaluate(box, `document.querySelector('button').click()`);
    expect(await answer).toEqual({ response: 0 });
  });

  it('shows the sign of its type', async () => {
    for (const [type, sign] of [['error', '\u00d7'], ['question', '?'], ['info', 'i'], ['none', '']] as const) {
      const { answer, box } = await openBox({ type, message: `a box of type ${type}`, buttons: ['OK'] });
      // A box of type none has a hidden icon and no data-type, which the page script reads as
      // 'none'.
      expect(await h.evaluate(box, `(() => { const i = document.getElementById('icon'); return [i.hidden, i.dataset.type ?? 'none', i.textContent]; })()`)).toEqual([type === 'none', type, sign]);
      box.close();
      await answer;
    }
  });

  it('answers the default button when Enter is pressed', async () => {
    const { answer, box } = await openBox({ message: 'Install now?', buttons: ['Later', 'Install', 'Never'], defaultId: 1 });
    // Keys reach a window once it is on screen.
    await box.settled();
    // Sends the key through the browser's input handling rather than as a page event, so the
    // focused default button reacts to it. Only the press carries text.
    const key = (type: string) => h.shell.session.command(box, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: type === 'keyDown' ? '\r' : undefined }, true);
    // The box closes on the key press: the press's own answer, and the key's release, may find it gone.
    await key('keyDown').catch((error: unknown) => {
      // Only the expected loss of the window is ignored; another failure still fails the test.
      if (!String(error).includes('the window is gone')) throw error;
    });
    await key('keyUp').catch(() => undefined);
    expect(await answer).toEqual({ response: 1 });
  });

  // The ampersand in '&Cancel' does not hide the match. With no cancel-like label, as in Save and
  // Discard, the index falls back to 0.
  it.each([
    [['Yes', 'No'], 1],
    [['OK', 'Cancel'], 1],
    [['&Cancel', 'OK'], 0],
    [['Save', 'Discard'], 0],
  ])('takes the cancel index of %j as %i when none is given', (buttons, index) => {
    expect(defaultCancelId(buttons)).toBe(index);
  });
});

describe('a box that cannot be shown', () => {
  it('answers the cancel index and says why in the log', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'talvorine-nobrowser-'));
    const browser = join(bin, 'chromium');
    // Stands in for a browser that exits at once with code 3, so the start fails without a real
    // Chromium.
    writeFileSync(browser, '#!/bin/sh\nexit 3\n');
    chmodSync(browser, 0o755);
    const h = makeHarness({ chromiumPath: browser });
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    try {
      // The promise resolves instead of rejecting, with 1 for No, so a caller sees a declined
      // question.
      expect(await h.shell.showMessageBox({ message: 'Install?', buttons: ['Yes', 'No'] })).toEqual({ response: 1 });
      // The reason may be logged after the answer, so wait for it.
      await until(() => warn.mock.calls.length > 0, 'the reason in the log');
      expect(warn).toHaveBeenCalledWith('a message box could not be shown:', expect.stringContaining('Chromium did not start'));
    } finally {
      warn.mockRestore();
      // The harness is disposed of before the folder with its browser script is removed.
      await h.dispose();
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
