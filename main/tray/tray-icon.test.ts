/*
 * Tests the tray icon with the real queue, translator and language manager around a fake shell.
 * Clicks on the fake tray run the handlers that TrayIcon registered, and the mocked actions note
 * their names in one list, so the tests can check order as well as occurrence. Further tests
 * follow a language change from the bridge call to the rebuilt menu, and decode the drawn icons
 * byte by byte.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../test/helpers/fake-shell';
import { AppLanguage } from '../../src-shared/configuration';
import { catalogues } from '../i18n/catalogues';
import { LanguageManager } from '../i18n/language-manager';
import { Translator } from '../i18n/translator';
import { UiTaskQueue } from '../ui/ui-task-queue';
import { UserInterface } from '../ui/user-interface';
import { TrayIcon, type TrayActions } from './tray-icon';
import { BridgeRegistry } from '../ipc/registry';
import { registerConfigHandlers } from '../handlers/config';
import { decode, encode } from '../../bridge/codec';
import { notificationIcon, trayIcon, trayMenuIcon } from './icons';
import { crc32, inflateSync } from 'node:zlib';

async function setUp(options: { language?: string; trayHost?: boolean } = {}) {
  const shell = new FakeShell({ trayHost: options.trayHost ?? true });
  const queue = new UiTaskQueue({ error: () => {} });
  const translator = new Translator(catalogues);
  // Answers every key with the same language, English unless the test names another.
  const languageManager = new LanguageManager(translator, { get: () => options.language ?? 'en' });
  // Must finish before a test initializes the tray, because the menu's labels are translated at
  // the moment it is built.
  await languageManager.initialize();
  const calls: string[] = [];
  const actions: TrayActions = {
    toggleMainWindow: vi.fn(() => { calls.push('toggle'); }),
    showMainWindow: vi.fn(() => { calls.push('show'); }),
    checkForUpdates: vi.fn(async () => { calls.push('check'); }),
    openProxySettingsDialog: vi.fn(() => { calls.push('proxy'); }),
    quit: vi.fn(() => { calls.push('quit'); }),
  };
  const warn = vi.fn();
  // The tray and the user interface below share one queue, which is what lets an open box hold
  // back tray clicks.
  const tray = new TrayIcon({ shell, actions, languageManager, t: translator.t, enqueue: (t) => queue.enqueue(t), log: { info: () => {}, warn } });
  const ui = new UserInterface({ shell, enqueue: (t) => queue.enqueue(t), log: { warn: () => {}, error: () => {} } });
  return { shell, queue, translator, languageManager, actions, calls, tray, ui, warn };
}

/**
 * Flattens each entry into one string, such as '4 Quit [quit]', so that order, ids and separators
 * are compared together. Only an explicit false counts as disabled.
 */
const shape = (menu: { id?: string; type?: string; label?: string; enabled?: boolean; role?: string }[]) =>
  menu.map((m) => (m.type === 'separator' ? '---' : `${m.id} ${m.label}${m.enabled === false ? ' (disabled)' : ''}${m.role ? ` [${m.role}]` : ''}`));

describe('TrayIcon', () => {
  // French has no labels of its own here; the expected result is the German menu.
  it.each([
    ['en', ['0 TALVORINE Desktop (disabled)', '1 Show', '2 Check for updates', '---', '3 Proxy Settings', '---', '4 Quit [quit]']],
    ['de', ['0 TALVORINE Desktop (disabled)', '1 Anzeigen', '2 Auf Aktualisierung prüfen', '---', '3 Proxy Einstellungen', '---', '4 Beenden [quit]']],
    ['fr', ['0 TALVORINE Desktop (disabled)', '1 Anzeigen', '2 Auf Aktualisierung prüfen', '---', '3 Proxy Einstellungen', '---', '4 Beenden [quit]']],
  ])('stored language %s: menu entries, ids and separators', async (language, expected) => {
    const { shell, tray } = await setUp({ language });
    // Not awaited: unless the shell offers whenDesktopBusReady, initialize creates the icon
    // synchronously, and the next line already reads it.
    tray.initialize();
    const [fake] = shell.trays;
    expect(shape(fake.menu)).toEqual(expected);
    expect(fake.menu[0].icon).toEqual(trayMenuIcon());
    expect(fake.menu[0].click).toBeUndefined();
    expect(fake.icon).toEqual(trayIcon());
    expect(fake.tooltip).toBe('TALVORINE Desktop');
  });

  it.each([true, false])('waits for the desktop bus to be known before it looks for the tray host (tray host: %s)', async (trayHost) => {
    const { shell, tray } = await setUp({ trayHost });
    let known!: () => void;
    // The promise executor runs as soon as initialize calls this, so `known` is assigned by the
    // time it is used below.
    (shell as unknown as { whenDesktopBusReady: () => Promise<void> }).whenDesktopBusReady = () => new Promise<void>((r) => { known = r; });
    const done = tray.initialize();
    expect(shell.trays).toHaveLength(0);
    // No icon yet does not mean no tray host: initialized is set only once the wait is over.
    expect(tray.withoutTrayHost).toBe(false);
    // A second call while it waits does not set up a second icon.
    tray.initialize();
    known();
    // The icon is created in a then callback, so it does not exist right after known() returns.
    await done;
    expect(shell.trays).toHaveLength(trayHost ? 1 : 0);
    expect(tray.withoutTrayHost).toBe(!trayHost);
  });

  it('is rebuilt on every language change before the windows are told', async () => {
    const { shell, tray, languageManager } = await setUp({ language: 'en' });
    tray.initialize();
    const fake = shell.trays[0];
    const stored: Record<string, unknown> = { appLanguage: 'en' };
    // Each event is stored with the menu label shown at that moment, which makes the order of
    // rebuild and notification visible.
    const seenByWindows: string[] = [];
    const registry = new BridgeRegistry({ warn: () => {}, error: () => {} });
    registerConfigHandlers(registry, {
      settings: { get: ((k: string) => stored[k]) as never, set: ((k: string, v: unknown) => { stored[k] = v; }) as never },
      shell,
      windows: {
        sendEventToAllWindows: ((event: string) => seenByWindows.push(`${event}: ${fake.menu[1].label}`)) as never,
        sendEventToMainWindow: () => {},
        setContentProtectionOfAllWindows: () => {},
        createDialogWindow: (() => shell.createWindow({ width: 1, height: 1 })) as never,
      },
      languageManager,
      // Fails loudly if changing the language ever reached for the backend.
      getClient: () => { throw new Error('no backend here'); },
    });
    registry.attach(shell.bridge);
    const page = shell.createWindow({ width: 10, height: 10 });
    // Takes the same path as a page: encoded argument list in, encoded answer out.
    const setAppLanguage = async (value: string) => decode(await shell.invoke(page, 'config.setAppLanguage', encode([value])));
    expect(await setAppLanguage(AppLanguage.German)).toEqual({ ok: true, value: undefined });
    // Had the windows been told before the rebuild, this would read 'Show'.
    expect(seenByWindows).toEqual(['config.registerUpdateAppLanguageHandler: Anzeigen']);
    expect(fake.menu[0].label).toBe('TALVORINE Desktop');
    // Any other value keeps the language, and the menu is still built anew.
    const before = fake.menu;
    await languageManager.updateAppLanguage('xx' as AppLanguage);
    // The labels are unchanged, so only the array's identity can prove the rebuild.
    expect(fake.menu).not.toBe(before);
    expect(fake.menu[1].label).toBe('Anzeigen');
    await setAppLanguage(AppLanguage.English);
    expect(seenByWindows.at(-1)).toBe('config.registerUpdateAppLanguageHandler: Show');
  });

  it('menu entries go through the queue; Quit acts at once', async () => {
    const { shell, tray, queue, calls } = await setUp();
    tray.initialize();
    const fake = shell.trays[0];
    for (const id of ['1', '2', '3']) fake.clickMenu(id);
    fake.click();
    // The clicks only enqueue their actions; the expected order is the order of the clicks.
    await queue.onIdle();
    expect(calls).toEqual(['show', 'check', 'proxy', 'toggle']);
  });

  it('an open box holds later tasks, the tray click included; Quit does not wait', async () => {
    const { shell, tray, queue, ui, calls } = await setUp();
    tray.initialize();
    const fake = shell.trays[0];
    // This task stays unfinished until the box is answered, so the queue cannot move on to the
    // clicks below.
    queue.enqueue(() => ui.showQuestionBox('Restart', 'Install now?'));
    fake.click();
    fake.clickMenu('1');
    // Lets pending promise steps run, so the queue reaches the box. The empty list below then
    // shows that the clicks are held, not merely late.
    await new Promise((r) => setImmediate(r));
    expect(shell.boxes).toHaveLength(1);
    expect(calls).toEqual([]);
    fake.clickMenu('4');
    // Checked without awaiting anything, because Quit calls its action directly from the click.
    expect(calls).toEqual(['quit']);
    shell.answerBox(1);
    await queue.onIdle();
    expect(calls).toEqual(['quit', 'toggle', 'show']);
  });

  it('a failing entry is logged by the queue and later clicks still work', async () => {
    const { shell, tray, queue, actions, calls } = await setUp();
    // Replaces the mock's body for one call, so 'check' is never noted and only 'toggle' is
    // expected at the end.
    vi.mocked(actions.checkForUpdates).mockRejectedValueOnce(new Error('offline'));
    tray.initialize();
    shell.trays[0].clickMenu('2');
    shell.trays[0].click();
    await queue.onIdle();
    expect(calls).toEqual(['toggle']);
  });

  it('without a tray host the absence is logged and nothing fails', async () => {
    const { tray, warn, languageManager } = await setUp({ trayHost: false });
    // Not known before it was set up.
    expect(tray.withoutTrayHost).toBe(false);
    expect(() => tray.initialize()).not.toThrow();
    expect(tray.hasTray).toBe(false);
    expect(tray.withoutTrayHost).toBe(true);
    expect(warn).toHaveBeenCalledWith('No tray host on this desktop; the tray icon is not shown');
    // Without a tray, showIcon returns before it subscribes to language changes, so this update
    // must pass without touching a menu.
    await languageManager.updateAppLanguage(AppLanguage.German);
  });

  it.each([
    ['tray icon', trayIcon, 32],
    ['menu icon', trayMenuIcon, 16],
    ['notification icon', notificationIcon, 64],
  ])('the %s is a sound PNG of %i pixels, clear in the corner and opaque in the middle', (_name, draw, side) => {
    const png = Buffer.from(draw());
    // The eight-byte signature that opens every PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: Record<string, Buffer> = {};
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 + length. The 13-byte IHDR starts at 8, so the next chunk starts at 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const typeAndData = png.subarray(at + 4, at + 8 + length);
      // The checksum covers type and data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
      chunks[typeAndData.subarray(0, 4).toString('ascii')] = typeAndData.subarray(4);
      at += 12 + length;
    }
    // Width and height are followed by the bit depth, 8, and colour type 6, which is RGB with
    // alpha.
    expect([chunks.IHDR.readUInt32BE(0), chunks.IHDR.readUInt32BE(4), chunks.IHDR[8], chunks.IHDR[9]]).toEqual([side, side, 8, 6]);
    expect(chunks.IEND).toHaveLength(0);
    const raw = inflateSync(chunks.IDAT);
    // Each row has one filter byte before its pixels: for side 32 that is (128 + 1) * 32 = 4128
    // bytes.
    expect(raw).toHaveLength((side * 4 + 1) * side);
    // Skips the filter byte and the three colour bytes. At (16, 16) with side 32 the index is 16 *
    // 129 + 1 + 64 + 3 = 2132. Reading the byte directly relies on rows stored without filtering.
    const alpha = (x: number, y: number) => raw[y * (side * 4 + 1) + 1 + x * 4 + 3];
    // All 16 samples of the corner pixel miss the rounded badge, so drawIcon leaves it at zero.
    expect(alpha(0, 0)).toBe(0);
    // All 16 samples hit here, giving 255 * 16 / 16. A partly covered pixel would be lower.
    expect(alpha(side / 2, side / 2)).toBe(255);
  });
});
