// The bridge in real headless Chromium: two windows at once, each page through its own ipcService.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode, maxMessageLength } from '../../../bridge/codec';
import { BridgeRegistry, pushEvent } from '../../ipc/registry';
import type { AppWindow } from '../types';
import { makeHarness, until } from './test-support';

// The tests share two windows, one registry and the recording arrays below, so their order
// matters: some expect exact counts that an earlier test would change.
describe('bridge between pages and the main process', () => {
  const h = makeHarness();
  // The registry's log is silenced, since several tests provoke failures on purpose.
  const registry = new BridgeRegistry({ warn: () => undefined, error: () => undefined });
  // One-way messages have no answer to check, so the handler records who sent what.
  const oneWay: { sender: string; title: string }[] = [];
  // Arguments of readMimeMail that reached the handler. Its length shows whether a refused call
  // got through.
  const fromPage: unknown[] = [];
  // Only length and digest are kept, so a mismatch is reported in a few characters instead of 34
  // MiB of bytes.
  const handedOver: { length: number; sha256: string }[] = [];
  const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
  // the MIME text of a mail with 25 MiB of attachments, about 34 MiB: as bytes it is near the bound in codec text
  const mimeBytes = 34 * 1024 * 1024;
  // 19 times four characters gives 76, and the line break makes 78.
  const line = `${'QUJD'.repeat(19)}\r\n`;
  // 35651584 / 78 is floored to 457071 lines, or 35651538 characters, plus 18 for the header. The
  // quotes and line breaks also need escaping on the way. The text is plain ASCII, so its
  // character count equals its byte count.
  const bigMime = `Subject: "big"\r\n\r\n${line.repeat(Math.floor(mimeBytes / line.length))}`;
  let a: AppWindow;
  let b: AppWindow;

  beforeAll(async () => {
    // The sender's id is part of the answer, so a reply that reached the wrong window would show.
    registry.handle('contactResolveRecipient', (sender, accountId, email) => `${sender.id}|${accountId}|${email}`);
    registry.handle('contactGetByEmail', async () => {
      throw new Error('contact store is closed');
    });
    // These are values plain JSON would lose: a date, raw bytes and a property that is present but
    // undefined. Month 1 is February, as months count from 0.
    registry.handle('mail.fetchFolder', async () => ({ when: new Date(Date.UTC(2024, 1, 2)), bytes: new Uint8Array([0, 1, 255]), gone: undefined }) as any);
    registry.handle('updateWindowTitle', (sender, title) => {
      oneWay.push({ sender: sender.id, title });
    });
    registry.handle('getEncryptionDialogData', (sender) => ({ sender: sender.id, sentAt: new Date(7) }) as any);
    // Serves two tests: the id 'big' returns the long text, and any other call is recorded and
    // answered with a set nested in a map.
    registry.handle('mail.readMimeMail', ((_sender: unknown, argument: { mailId: string }) => {
      if (argument.mailId === 'big') return { right: { mimeMail: bigMime } };
      fromPage.push(argument);
      return { made: new Map([[1, new Set(['x', 'y'])]]) };
    }) as any);
    registry.handle('mail.draftSendMail', ((_sender: unknown, request: { mimeMessage: Uint8Array }) => {
      handedOver.push({ length: request.mimeMessage.byteLength, sha256: sha256(request.mimeMessage) });
      return { right: undefined };
    }) as any);
    // Handlers and transport are in place before a page is loaded, so a call made during loading
    // would find them.
    registry.attach(h.shell.bridge);
    a = h.shell.createWindow({ width: 640, height: 480 });
    b = h.shell.createWindow({ width: 500, height: 400 });
    await Promise.all([a.loadRoute('/a'), b.loadRoute('/b')]);
  });
  afterAll(() => h.dispose());

  it('installs the bridge before page scripts and loads the page from the pages folder', async () => {
    expect(await h.evaluate(a, 'window.hasBridge')).toBe(true);
    expect(await h.evaluate(b, 'document.getElementById("route").textContent')).toBe('#/b');
    // Browsers give the body a margin of 8px by default, so 0px shows that a style of the page was
    // applied.
    expect(await h.evaluate(a, 'getComputedStyle(document.body).margin')).toBe('0px');
  });

  it('answers each window with its own sender, also with calls in flight at once', async () => {
    // Both windows send the same three argument lists at the same time, so only the sender id
    // tells their answers apart.
    const [fromA, fromB] = await Promise.all([
      h.evaluate<string[]>(a, `Promise.all([1,2,3].map((i) => ipcService.contactResolveRecipient('acc' + i, 'x@y')))`),
      h.evaluate<string[]>(b, `Promise.all([1,2,3].map((i) => ipcService.contactResolveRecipient('acc' + i, 'x@y')))`),
    ]);
    expect(fromA).toEqual([1, 2, 3].map((i) => `${a.id}|acc${i}|x@y`));
    expect(fromB).toEqual([1, 2, 3].map((i) => `${b.id}|acc${i}|x@y`));
  });

  it('keeps dates, bytes and undefined, and fails the promise with the handler message', async () => {
    // The type checks run inside the page, and only their plain results come back to the test.
    // 'gone' in v tells an undefined property from a missing one.
    const kept = await h.evaluate(a, `ipcService.mail.fetchFolder({ accountId: 'a', mailFolder: 0, page: 1, rowsPerPage: 20, filter: '' }).then((v) => [v.when instanceof Date, v.when.toISOString(), v.bytes instanceof Uint8Array, Array.from(v.bytes), 'gone' in v])`);
    expect(kept).toEqual([true, '2024-02-02T00:00:00.000Z', true, [0, 1, 255], true]);
    // The rejection is turned into its message, so a call that wrongly succeeds yields 'answered'
    // and fails the check.
    const failed = await h.evaluate<string>(a, `ipcService.contactGetByEmail('a', 'b').then(() => 'answered', (e) => e.message)`);
    expect(failed).toContain('contact store is closed');
  });

  it('carries a map and a set from the page and back as a map and a set', async () => {
    const seen = await h.evaluate(
      a,
      `ipcService.mail.readMimeMail({ accountId: 'a', mailId: 'm' }).then((v) => [
        v.made instanceof Map, v.made.get(1) instanceof Set, [...v.made.get(1)],
      ])`,
    );
    expect(seen).toEqual([true, true, ['x', 'y']]);
    expect(fromPage).toEqual([{ accountId: 'a', mailId: 'm' }]);
    // No member takes a map or a set, so the main side's refusal names what arrived: a map stays a map.
    const refused = await h.evaluate<string[]>(
      a,
      `Promise.all([
        ipcService.mail.readMimeMail({ accountId: new Map([['k', 1]]), mailId: 'm' }).then(() => 'answered', (e) => e.message),
        ipcService.mail.readMimeMail({ accountId: 'a', mailId: new Set([1]) }).then(() => 'answered', (e) => e.message),
      ])`,
    );
    expect(refused[0]).toContain('invalid argument request.accountId: expected string, got a map');
    expect(refused[1]).toContain('invalid argument request.mailId: expected string, got a set');
    // Still the one entry from the valid call: both refused calls were stopped before the handler.
    expect(fromPage).toHaveLength(1);
  });

  it('answers a synchronous request inside the page', async () => {
    // There is no await here: the call must return the value itself, with the date already
    // restored.
    const answer = await h.evaluate(b, `(() => { const v = ipcService.getEncryptionDialogData(); return [v.sender, v.sentAt instanceof Date, v.sentAt.getTime()]; })()`);
    expect(answer).toEqual([b.id, true, 7]);
  });

  it('carries a mail with 25 MiB of attachments as bytes to the main process and its MIME text back, intact', async () => {
    // Multiplying by 131 varies neighbouring bytes but repeats every 256. The shifted term adds
    // one for each 8192 bytes, so byte 0 is 0 and byte 8192 is 1, and blocks lost or swapped in
    // transit change the digest.
    const pattern = (length: number) => {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >>> 13)) & 0xff;
      return bytes;
    };
    const expected = pattern(mimeBytes);
    // near the bound, so this crosses only because it fits
    expect(encode([{ mimeMessage: expected }]).length).toBeGreaterThan(maxMessageLength * 0.9);
    // The page builds the same bytes from the same formula, so only the script text has to travel
    // towards it. Both formulas must stay equal.
    const answer = await h.evaluate(a, `(() => {
      const bytes = new Uint8Array(${mimeBytes});
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >>> 13)) & 0xff;
      return ipcService.mail.draftSendMail({ accountId: 'a', recipients: ['x@y.example'], mimeMessage: bytes }).then((v) => JSON.stringify(v), (e) => e.message);
    })()`);
    // The handler's answer has right set to undefined, which JSON.stringify leaves out. A failed
    // call would put its message here.
    expect(answer).toBe('{}');
    expect(handedOver).toEqual([{ length: mimeBytes, sha256: sha256(expected) }]);

    // The text is hashed in the page, so it crosses once, as the answer under test, and not a
    // second time as the evaluation's result. padStart keeps the leading zero of small bytes: 10
    // becomes 0a.
    const read = await h.evaluate<[number, string]>(a, `ipcService.mail.readMimeMail({ accountId: 'a', mailId: 'big' }).then(async (v) => {
      const text = v.right.mimeMail;
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      return [text.length, Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')];
    })`);
    // Node hashes a string as its UTF-8 bytes, which is what TextEncoder gives in the page, so the
    // digests are comparable.
    expect(read).toEqual([bigMime.length, sha256(bigMime)]);
  }, 60_000);

  it('delivers one-way messages with their sender', async () => {
    await h.evaluate(a, `ipcService.updateWindowTitle('from a')`);
    await h.evaluate(b, `ipcService.updateWindowTitle('from b')`);
    // The sender gets no reply to wait for, so the test polls until both messages are in.
    await until(() => oneWay.length === 2, 'one-way messages');
    // The order between two windows is not part of the check.
    expect(oneWay).toEqual(expect.arrayContaining([{ sender: a.id, title: 'from a' }, { sender: b.id, title: 'from b' }]));
  });

  it('pushes an event to one window only, and to a hidden window too', async () => {
    // Two handlers are registered for the same event, to show that both run and in the order of
    // registration. The closing true makes the evaluation end in a plain value.
    const subscribe = `ipcService.config.registerUpdateAppLanguageHandler((l) => window.seen.push(l)); ipcService.config.registerUpdateAppLanguageHandler((l) => window.seen.push('again ' + l)); true`;
    await h.evaluate(a, subscribe);
    await h.evaluate(b, subscribe);
    pushEvent(a, 'config.registerUpdateAppLanguageHandler', 'de' as any);
    // Waiting for two entries means both handlers in this window have run before the lists are
    // compared.
    await until(async () => (await h.evaluate<string[]>(a, 'window.seen')).length === 2, 'event in a');
    expect(await h.evaluate(a, 'window.seen')).toEqual(['de', 'again de']);
    expect(await h.evaluate(b, 'window.seen')).toEqual([]);

    b.hide();
    expect(b.isVisible()).toBe(false);
    // This goes to both windows, but b had received nothing so far, so its list holds exactly
    // these two entries.
    for (const w of h.shell.getAllWindows()) pushEvent(w, 'config.registerUpdateAppLanguageHandler', 'en' as any);
    await until(async () => (await h.evaluate<string[]>(b, 'window.seen')).length === 2, 'event in hidden b');
    expect(await h.evaluate(b, 'window.seen')).toEqual(['en', 'again en']);
  });

  it('drops messages from a frame inside a page', async () => {
    // Messages from earlier tests remain in the array, so only those after this point are
    // compared.
    const before = oneWay.length;
    // The frame first sends a one-way message, then a request. The promise resolves with text
    // whether that request is answered or refused.
    const frameHadBridge = await h.evaluate(a, `new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/index.html#/inner';
      f.onload = () => {
        const bridge = f.contentWindow.ipcService;
        bridge?.updateWindowTitle('from a frame');
        // Settled at once, not left waiting.
        bridge.account.getEmailById('a').then(() => resolve('answered'), (e) => resolve(e.message));
      };
      document.body.appendChild(f);
    })`);
    expect(frameHadBridge).toMatch(/the bridge answers only the window's own page/);
    // A marker sent after the frame's message: once it has arrived, the slice must hold it alone.
    await h.evaluate(a, `ipcService.updateWindowTitle('after the frame')`);
    await until(() => oneWay.length > before, 'the page message');
    expect(oneWay.slice(before)).toEqual([{ sender: a.id, title: 'after the frame' }]);
  });
});
