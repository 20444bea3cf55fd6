/*
 * Tests the colour-scheme step and the notice that follows an update download, using a fake bridge
 * and, for most cases, real Quasar notices in the document. The module under test is imported only
 * after the bridge and the app are set up, because loading it subscribes to an event. The
 * colour-scheme tests share that bridge and Quasar's dark mode state; each update test creates its
 * own notice function. Fake timers are used where display time matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type App } from 'vue';
import { Dark, LocalStorage, Quasar } from 'quasar';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { quasarOptions } from './quasar-options';
import { i18n } from './i18n';

let bridge: FakeBridge;
let app: App;
let boot: typeof import('./dark-mode-and-update');

beforeAll(async () => {
  bridge = installFakeBridge();
  app = createApp(defineComponent({ render: () => h('div') }));
  app.use(Quasar, quasarOptions);
  app.use(i18n);
  app.mount(document.body.appendChild(document.createElement('div')));
  // loading the module subscribes to the colour-scheme event
  boot = await import('./dark-mode-and-update');
});

afterAll(() => {
  app.unmount();
});

const notices = () => [...document.querySelectorAll('.q-notification')] as HTMLElement[];
/**
 * Lets waiting promise callbacks run without any timer, so the step has reached its pending read
 * before the test pushes an event.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('colour scheme', () => {
  it('a dark event arriving while the first read waits is applied at once; the answer, applied after it, holds', async () => {
    // The subscription comes from loading the module, not from the step, which has not run yet.
    expect(bridge.subscribers('config.registerUpdateDarkModeTypeHandler')).toBe(1);
    let answer!: (dark: boolean) => void;
    // The read stays open until the test calls `answer`, which makes room for an event to arrive
    // in between.
    bridge.answerWith('config.getDarkModeState', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const step = boot.default();
    await flush();
    bridge.push('config.registerUpdateDarkModeTypeHandler', true);
    expect(Dark.isActive).toBe(true);
    expect(LocalStorage.getItem('darkMode')).toBe(true);
    answer(false);
    await step;
    expect(Dark.isActive).toBe(false);
    expect(LocalStorage.getItem('darkMode')).toBe(false);
    // The step registers this handler last, after the read has been answered.
    expect(bridge.subscribers('update.registerUpdateProgressHandler')).toBe(1);
    // later events keep applying
    bridge.push('config.registerUpdateDarkModeTypeHandler', true);
    expect(Dark.isActive).toBe(true);
    expect(document.body.classList.contains('body--dark')).toBe(true);
    // Goes back to light, as the dark state is shared by the whole document and would stay on for
    // later tests.
    bridge.push('config.registerUpdateDarkModeTypeHandler', false);
  });

  it('a failed read fails the step', async () => {
    // The step awaits the read before it writes anything, so a rejection leaves the scheme, the
    // stored value and the progress handler untouched.
    bridge.reject('config.getDarkModeState', 'no answer');
    await expect(boot.default()).rejects.toThrow('no answer');
  });
});

describe('update notice', () => {
  it('0.4, 57.5, 99.2, 100 show 0%, 58%, 99%, then Done! without caption, closed 2500 ms later; 3 opens a new one', async () => {
    vi.useFakeTimers();
    try {
      const progress = boot.createUpdateNotice();
      const caption = () => notices()[0]?.querySelector('.q-notification__caption')?.textContent ?? null;
      const message = () => notices()[0]?.querySelector('.q-notification__message')?.textContent?.trim();

      // The first event below 100 only opens the notice with the fixed caption '0%'; its own
      // percentage is not shown.
      progress(0.4);
      await vi.advanceTimersByTimeAsync(50);
      expect(notices()).toHaveLength(1);
      expect(message()).toContain('Downloading update');
      expect(caption()).toBe('0%');
      expect(notices()[0].querySelector('.q-spinner')).not.toBeNull();

      // Later events update the open notice with the rounded value: 57.5 gives 58, and 99.2 gives
      // 99.
      progress(57.5);
      await vi.advanceTimersByTimeAsync(50);
      expect(caption()).toBe('58%');
      progress(99.2);
      await vi.advanceTimersByTimeAsync(50);
      expect(caption()).toBe('99%');

      // stays while nothing changes
      await vi.advanceTimersByTimeAsync(60_000);
      expect(notices()).toHaveLength(1);

      progress(100);
      await vi.advanceTimersByTimeAsync(50);
      expect(message()).toContain('Done!');
      // The done state sends an empty caption and `spinner: false` on purpose; an update that left
      // them out would keep '99%' and the spinner.
      expect(caption()).toBeNull();
      expect(notices()[0].querySelector('.q-spinner')).toBeNull();
      // 50 + 2400 = 2450 ms after the last event, still inside the 2500 ms time-out. The further
      // 1500 ms make 3950, past the time-out, the kit's extra second and the closing transition.
      await vi.advanceTimersByTimeAsync(2400);
      expect(notices()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1500);
      expect(notices()).toHaveLength(0);

      // The 100 made the function forget its notice, so this counts as a first event again and
      // shows '0%', not '3%'.
      progress(3);
      await vi.advanceTimersByTimeAsync(50);
      expect(notices()).toHaveLength(1);
      expect(caption()).toBe('0%');
      progress(100);
      await vi.advanceTimersByTimeAsync(4000);
      expect(notices()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a first event of 100', [100]],
    ['a first event above 100', [250]],
    ['a repeated 100 after Done!', [10, 100, 100]],
  ])('%s shows the done state and closes, never a spinner left open', async (_, events) => {
    vi.useFakeTimers();
    try {
      const progress = boot.createUpdateNotice();
      for (const p of events) {
        progress(p);
        await vi.advanceTimersByTimeAsync(50);
      }
      // A single event opens one notice that is already done. With 10, 100, 100 the first 100
      // finishes and forgets the notice opened by 10, so the second 100 opens another; both are
      // still visible 50 ms later.
      expect(notices()).toHaveLength(events.length === 1 ? 1 : 2);
      for (const n of notices()) expect(n.querySelector('.q-spinner')).toBeNull();
      expect(notices().at(-1)!.textContent).toContain('Done!');
      await vi.advanceTimersByTimeAsync(4000);
      expect(notices()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('rounds halves up', () => {
    const updates: Record<string, unknown>[] = [];
    const progress = boot.createUpdateNotice(() => (props) => updates.push(props ?? {}));
    progress(0);
    // 99.5 is below 100, so it takes the normal update path and shows '100%' without the done
    // state.
    for (const p of [12.5, 99.5, 0.49]) progress(p);
    expect(updates.map((u) => u.caption)).toEqual(['13%', '100%', '0%']);
  });

  it('the message follows the language of the moment the notice opens', async () => {
    const opened: Record<string, unknown>[] = [];
    const progress = boot.createUpdateNotice((props) => {
      opened.push(props);
      return () => undefined;
    });
    // Set after the notice function was created but before the first event, which shows that the
    // text is looked up on opening. The locale is shared, so it is put back right after.
    i18n.global.locale.value = 'de';
    progress(1);
    i18n.global.locale.value = 'en';
    expect(opened[0]).toMatchObject({ message: 'Update wird heruntergeladen', caption: '0%', spinner: true, timeout: 0, group: false });
  });
});
