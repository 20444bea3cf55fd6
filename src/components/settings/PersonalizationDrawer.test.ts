/*
 * Drives the settings drawer against a fake bridge and judges it by the order of recorded config
 * reads and writes. A test stores its answers with answerStored, shows the drawer through
 * mountHome, then compares configCalls with the expected list. The loading tests pin down a
 * sequential load that writes back values differing from the starting ones, and that stops at a
 * failed read. The control tests click rows and look at what was sent since the click. Answers
 * have to be in place before the drawer is shown, because showing it starts the reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { byTest, holdAnswers, mountInLayout, settle, text, unmountApp, waitFor, $$ } from '../common/page-test-kit';
import PersonalizationDrawer from './PersonalizationDrawer.vue';
import { AppLanguage, DarkModeType, MailListSpacingType, UpdateChannel } from '../../../src-shared/configuration';
import type { MemberName } from '../../../bridge/contract';

/**
 * Replaced before each test, so recorded calls and prepared answers never carry over from one test
 * to the next.
 */
let bridge: FakeBridge;

/**
 * The order matters: the loading tests compare the whole list with the recorded reads, and the
 * failure test takes its first three entries as the reads up to the failing one.
 */
const reads: MemberName[] = [
  'config.getDarkModeType',
  'config.getMailListSpacing',
  'config.getAppLanguage',
  'config.getUpdateChannel',
  'config.getContentProtection',
  'config.getMinimizeToTray',
  'config.getAutoLaunch',
];

/**
 * Answers all seven reads with the values the drawer starts from, so a test names just the
 * settings it wants to differ. The overrides are spread last and therefore win: passing
 * config.getMinimizeToTray as false replaces the true above it. Call it after the bridge is
 * installed and before mountHome.
 */
function answerStored(values: Partial<Record<MemberName, unknown>> = {}) {
  const stored: Partial<Record<MemberName, unknown>> = {
    'config.getDarkModeType': DarkModeType.SystemPreference,
    'config.getMailListSpacing': MailListSpacingType.Wide,
    'config.getAppLanguage': AppLanguage.English,
    'config.getUpdateChannel': UpdateChannel.Stable,
    'config.getContentProtection': false,
    'config.getMinimizeToTray': true,
    'config.getAutoLaunch': false,
    ...values,
  };
  // Object.entries widens the keys to plain strings and the values to unknown, hence the casts.
  for (const [member, value] of Object.entries(stored)) bridge.answer(member as any, value as never);
}

/**
 * Flattens each call to its member followed by its arguments, so a read becomes a one-element list
 * and a write a pair such as config.setAutoLaunch and true. Calls outside the prefix are dropped,
 * which keeps the layout's other traffic out of the comparisons.
 */
const configCalls = (prefix: 'config.get' | 'config.set') =>
  bridge.calls.filter((c) => c.member.startsWith(prefix)).map((c) => [c.member, ...c.args]);

async function mountHome() {
  const app = await mountInLayout(PersonalizationDrawer);
  // Its content is made when it is first shown.
  await waitFor(() => app.instance.value, 'drawer');
  // The drawer starts closed, so this one toggle opens it; the element waited for next does not
  // exist before that.
  app.instance.value.toggleDrawer();
  await waitFor(() => document.querySelector('[data-test=personalization-drawer]'), 'drawer');
  return app;
}

beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
});
afterEach(async () => unmountApp());

describe('application settings drawer: loading', () => {
  it('with every setting at its default: the seven reads in order, one at a time, and no write', async () => {
    answerStored();
    // With the first answer held back, a drawer that read its settings in parallel would show more
    // than one read after the pause below. Seeing exactly one proves that the next read waits for
    // the previous answer.
    const release = holdAnswers(bridge, 'config.getDarkModeType');
    await mountHome();
    await settle(100);
    expect(configCalls('config.get')).toEqual([['config.getDarkModeType']]);
    release(DarkModeType.SystemPreference);
    await waitFor(() => configCalls('config.get').length === 7, 'seven reads');
    // The wait ends at the seventh read, but a write-back could still follow it. The pause gives
    // such a write time to appear before the empty list is asserted.
    await settle(100);
    expect(configCalls('config.get').map(([m]) => m)).toEqual(reads);
    expect(configCalls('config.set')).toEqual([]);
  });

  it('stored values other than the starting ones are shown and each written back once', async () => {
    // Each of the seven values is the opposite of, or at least different from, the default in
    // answerStored, so each has to cause one write-back.
    answerStored({
      'config.getDarkModeType': DarkModeType.Disabled,
      'config.getMailListSpacing': MailListSpacingType.Compact,
      'config.getAppLanguage': AppLanguage.German,
      'config.getUpdateChannel': UpdateChannel.Beta,
      'config.getContentProtection': true,
      'config.getMinimizeToTray': false,
      'config.getAutoLaunch': true,
    });
    await mountHome();
    await waitFor(() => configCalls('config.set').length === 7, 'write-backs');
    // The wait above is met by seven writes; this pause would let an eighth, repeated one show up
    // and fail the exact comparison.
    await settle(150);
    expect(configCalls('config.set')).toEqual([
      ['config.setDarkModeType', DarkModeType.Disabled],
      ['config.setMailListSpacing', MailListSpacingType.Compact],
      ['config.setAppLanguage', AppLanguage.German],
      ['config.setUpdateChannel', UpdateChannel.Beta],
      ['config.setContentProtection', true],
      ['config.setMinimizeToTray', false],
      ['config.setAutoLaunch', true],
    ]);
    const drawer = document.querySelector<HTMLElement>('[data-test=personalization-drawer]')!;
    const checked = (name: string) => byTest(drawer, name).querySelector('.q-checkbox')?.getAttribute('aria-checked');
    // This row shows the inverse of the stored value: config.getMinimizeToTray answered false, so
    // the box for exiting is checked. Auto launch below is shown as stored.
    expect(checked('exit-on-quit')).toBe('true');
    expect(checked('auto-launch')).toBe('true');
    expect(byTest(drawer, `dark-${DarkModeType.Disabled}`).querySelector('.q-radio')?.getAttribute('aria-checked')).toBe('true');
  });

  it('a failed read ends the loading: later values keep their starting values and nothing after it is written', async () => {
    // Dark mode differs from its starting value and is read before the failing language, so it is
    // written. Minimize to tray differs too, but comes sixth in the order and must be neither read
    // nor written.
    answerStored({ 'config.getDarkModeType': DarkModeType.Enabled, 'config.getMinimizeToTray': false });
    bridge.reject('config.getAppLanguage', 'settings unreadable');
    await mountHome();
    await waitFor(() => configCalls('config.get').length === 3, 'reads up to the failing one');
    await settle(150);
    // The failing read is itself recorded, so the list holds dark mode, spacing and language.
    expect(configCalls('config.get').map(([m]) => m)).toEqual(reads.slice(0, 3));
    // The spacing was read successfully as well, but its answer Wide equals the starting value and
    // so causes no write.
    expect(configCalls('config.set')).toEqual([['config.setDarkModeType', DarkModeType.Enabled]]);
  });
});

describe('application settings drawer: controls', () => {
  it('rows in screen order; each control sends its member with the value, nothing for an unchanged choice', async () => {
    answerStored();
    await mountHome();
    await waitFor(() => configCalls('config.get').length === 7, 'loaded');
    await settle(100);
    const drawer = document.querySelector<HTMLElement>('[data-test=personalization-drawer]')!;
    // The replace cuts whatever text stands before the first of the three words, leaving the bare
    // label to compare.
    expect($$('[data-test^=dark-]', drawer).map((row) => text(row).replace(/^.*?(Light|Dark|System)/, '$1'))).toEqual([
      'Light Mode',
      'Dark Mode',
      'System Preference',
    ]);

    // The rows build on one another: each click must change the state left by the row before it.
    // Dark mode starts at SystemPreference, so that choice comes last in its group; clicking it
    // first would change nothing and the wait for a write would run out. The switches are clicked
    // twice and end where they began.
    const table: [string, string, unknown][] = [
      [`dark-${DarkModeType.Disabled}`, 'config.setDarkModeType', DarkModeType.Disabled],
      [`dark-${DarkModeType.Enabled}`, 'config.setDarkModeType', DarkModeType.Enabled],
      [`dark-${DarkModeType.SystemPreference}`, 'config.setDarkModeType', DarkModeType.SystemPreference],
      [`language-${AppLanguage.German}`, 'config.setAppLanguage', AppLanguage.German],
      [`language-${AppLanguage.English}`, 'config.setAppLanguage', AppLanguage.English],
      [`channel-${UpdateChannel.Beta}`, 'config.setUpdateChannel', UpdateChannel.Beta],
      [`channel-${UpdateChannel.Stable}`, 'config.setUpdateChannel', UpdateChannel.Stable],
      ['content-protection', 'config.setContentProtection', true],
      ['content-protection', 'config.setContentProtection', false],
      ['exit-on-quit', 'config.setMinimizeToTray', false],
      ['exit-on-quit', 'config.setMinimizeToTray', true],
      ['auto-launch', 'config.setAutoLaunch', true],
      ['auto-launch', 'config.setAutoLaunch', false],
    ];
    for (const [row, member, value] of table) {
      // Counting before the click and slicing from there isolates what this click sent, so an
      // extra write to another member fails the comparison too.
      const before = configCalls('config.set').length;
      byTest(drawer, row).click();
      await waitFor(() => configCalls('config.set').length > before, `${row} written`);
      expect(configCalls('config.set').slice(before)).toEqual([[member, value]]);
    }
    // the selected radio again: no change, no write
    const before = configCalls('config.set').length;
    // The table left Stable and English selected, so both clicks hit the current choice.
    byTest(drawer, `channel-${UpdateChannel.Stable}`).click();
    byTest(drawer, `language-${AppLanguage.English}`).click();
    await settle(150);
    expect(configCalls('config.set').length).toBe(before);
  });

  it('a failed language change is shown as a negative notice', async () => {
    answerStored();
    // Just the write is refused; the reads still succeed, so the drawer loads normally and the
    // failure comes from the click alone.
    bridge.reject('config.setAppLanguage', 'language could not be stored');
    await mountHome();
    await waitFor(() => configCalls('config.get').length === 7, 'loaded');
    await settle(100);
    byTest(document, `language-${AppLanguage.German}`).click();
    await waitFor(() => $$('.q-notification').some((n) => text(n).includes('language could not be stored')), 'notice');
  });
});
