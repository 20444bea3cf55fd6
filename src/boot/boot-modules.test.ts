/* eslint-disable vue/one-component-per-file -- small host apps for the tests */
// The page's own start-up list: which modules load, which of them are steps and in what order, and what
// the modules without a step leave behind.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type App } from 'vue';
import { Notify, Quasar } from 'quasar';
import { installFakeBridge } from '../testing/fake-bridge';
import { bootModules } from './modules';
import { quasarOptions } from './quasar-options';

let app: App;
let loaded: { name: string; module: { default?: unknown } }[];

beforeAll(async () => {
  // The bridge has to be installed before the modules load, because the dark mode module calls
  // ipc() and subscribes while it is being evaluated.
  installFakeBridge();
  app = createApp(defineComponent({ render: () => h('div') }));
  app.use(Quasar, quasarOptions);
  app.mount(document.body.appendChild(document.createElement('div')));
  // Promise.all keeps the order of the list whichever module finishes first, so the names can be
  // compared in order. The modules are only loaded here; no default export is called.
  loaded = await Promise.all(bootModules.map(async (m) => ({ name: m.name, module: await m.load() })));
});

afterAll(() => {
  app.unmount();
});

describe('start-up list', () => {
  it('loads six modules, five of them steps, in list order', () => {
    expect(loaded.map((m) => m.name)).toEqual([
      'ComponentBaseBoot', 'StoreBoot', 'I18nBoot', 'NotifyTypesBoot', 'DirectivesBoot', 'DarkModeAndUpdateBoot',
    ]);
    // A module counts as a step when its default export is a function. NotifyTypesBoot has none:
    // its work is done by loading it, which the notice tests below rely on.
    expect(loaded.filter((m) => typeof m.module.default === 'function').map((m) => m.name)).toEqual([
      'ComponentBaseBoot', 'StoreBoot', 'I18nBoot', 'DirectivesBoot', 'DarkModeAndUpdateBoot',
    ]);
  });

  it('the directives step registers close-popup and ripple for the whole application', () => {
    // A fresh app, so that the directives found afterwards can only come from this step and not
    // from the Quasar installation in beforeAll.
    const host = createApp({});
    const step = loaded.find((m) => m.name === 'DirectivesBoot')!.module.default as (ctx: { app: App }) => void;
    step({ app: host });
    expect(host.directive('close-popup')).toBeTruthy();
    expect(host.directive('ripple')).toBeTruthy();
  });

  it.each([
    ['success', 'done', 'bg-green'],
    ['error', 'error', 'bg-red'],
  ])('loading registers the notice type %s: icon %s, bottom, 2000 ms with a progress bar, white on its colour', async (type, icon, background) => {
    // Fake timers have to be on before the notice is created, or its closing timer would run on
    // real time.
    vi.useFakeTimers();
    try {
      Notify.create({ type, message: `a ${type} notice` });
      await vi.advanceTimersByTimeAsync(50);
      const notice = document.querySelector('.q-notifications__list--bottom .q-notification') as HTMLElement;
      expect(notice).not.toBeNull();
      expect(notice.classList).toContain(background);
      expect(notice.classList).toContain('text-white');
      expect(notice.querySelector('.q-notification__icon')?.textContent).toBe(icon);
      expect(notice.querySelector('.q-notification__progress')).not.toBeNull();
      // the kit counts its own show time of one second on top of the time-out
      await vi.advanceTimersByTimeAsync(2000 + 1000 - 100);
      // 50 + 2900 = 2950 ms have passed, just short of the 3000 ms at which the notice closes. The
      // next 1000 ms go past that point and leave room for the closing transition.
      expect(document.querySelector('.q-notification')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1000);
      expect(document.querySelector('.q-notification')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});
