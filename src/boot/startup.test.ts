/*
 * Runs the page start-up against a real Vue app and an in-memory router, with mocks in place of
 * mounting and of leaving the page. Each case hands startPage a list of small made-up modules,
 * then checks the returned outcome together with what was called and what was not. The cases go
 * from the full run through failing steps and a failing load to the two ways a step can redirect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { startPage, type BootEntry } from './startup';
import type { BootContext } from './types';

/**
 * The catch-all route lets the router resolve whatever path a case uses. The spy on `use` still
 * calls through, so it records whether the router was installed without changing the app's
 * behaviour.
 */
function setup() {
  const app = createApp(defineComponent({ render: () => h('div') }));
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => h('div') } }] });
  const use = vi.spyOn(app, 'use');
  const log: string[] = [];
  const mount = vi.fn(() => log.push('mount'));
  const navigate = vi.fn();
  return { app, router, use, log, mount, navigate };
}

/**
 * A real pause of 5 ms. If a step were not awaited, the next one would overtake it during the
 * pause and the log would show the wrong order.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

// Gives console.error back after the cases that silence it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('page start-up', () => {
  it('loads every module first, runs the function exports one after another in list order, then starts router and mounts', async () => {
    const s = setup();
    const entry = (name: string, step: unknown): BootEntry => ({
      name,
      load: async () => {
        s.log.push(`load ${name}`);
        return { default: step };
      },
    });
    const contexts: BootContext[] = [];
    const modules = [
      entry('A', async (ctx: BootContext) => {
        contexts.push(ctx);
        s.log.push('A start');
        await tick();
        s.log.push('A end');
      }),
      entry('B', () => s.log.push('B')),
      entry('NoStep', { types: ['success'] }),
      entry('C', async () => {
        await tick();
        s.log.push('C');
        // This has to be checked inside the last step, because after a full run the router is
        // installed anyway. If it fails, startPage catches the error and returns 'failed', which
        // the outcome check below reports.
        expect(s.use).not.toHaveBeenCalledWith(s.router);
      }),
    ];
    const outcome = await startPage({ app: s.app, router: s.router, modules, mount: s.mount, urlPath: '/index.html', navigate: s.navigate });
    expect(outcome).toBe('mounted');
    // The four loads stand before 'A start', 'A end' stands before 'B' although A waits, and
    // NoStep is loaded but adds no step of its own.
    expect(s.log).toEqual(['load A', 'load B', 'load NoStep', 'load C', 'A start', 'A end', 'B', 'C', 'mount']);
    expect(s.use).toHaveBeenCalledWith(s.router);
    expect(contexts[0]).toMatchObject({ app: s.app, router: s.router, urlPath: '/index.html' });
    expect(s.navigate).not.toHaveBeenCalled();
  });

  // A synchronous throw and a rejected promise must end the same way.
  it.each([
    ['throws', () => { throw new Error('kit failed'); }],
    ['rejects', () => Promise.reject(new Error('getDarkModeState failed'))],
  ])('a step that %s stops the start-up: no later step, no router, no mount, the step named in the log', async (_, failing) => {
    const s = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    const modules: BootEntry[] = [
      { name: 'ComponentBaseBoot', load: async () => ({ default: () => undefined }) },
      { name: 'DarkModeAndUpdateBoot', load: async () => ({ default: failing }) },
      { name: 'Later', load: async () => ({ default: later }) },
    ];
    const outcome = await startPage({ app: s.app, router: s.router, modules, mount: s.mount, navigate: s.navigate });
    expect(outcome).toBe('failed');
    expect(later).not.toHaveBeenCalled();
    expect(s.mount).not.toHaveBeenCalled();
    // These steps install nothing themselves, so a single call here could only come from the
    // router.
    expect(s.use).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('DarkModeAndUpdateBoot');
    expect(error.mock.calls[0][1]).toBeInstanceOf(Error);
  });

  // Module A loads without trouble, yet its step must not run, since one failed load fails the
  // whole set.
  it('a module that fails to load stops the start-up before any step', async () => {
    const s = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const step = vi.fn();
    const outcome = await startPage({
      app: s.app,
      router: s.router,
      modules: [
        { name: 'A', load: async () => ({ default: step }) },
        { name: 'B', load: () => Promise.reject(new Error('chunk missing')) },
      ],
      mount: s.mount,
      navigate: s.navigate,
    });
    expect(outcome).toBe('failed');
    expect(step).not.toHaveBeenCalled();
    expect(s.mount).not.toHaveBeenCalled();
  });

  it('a step that calls redirect ends the start-up after it returns and sends the window to the route', async () => {
    const s = setup();
    const later = vi.fn();
    const after = vi.fn();
    const outcome = await startPage({
      app: s.app,
      router: s.router,
      modules: [
        { name: 'A', load: async () => ({ default: (ctx: BootContext) => { ctx.redirect('/dialogs/about'); after(); } }) },
        { name: 'B', load: async () => ({ default: later }) },
      ],
      mount: s.mount,
      navigate: s.navigate,
    });
    expect(outcome).toBe('redirected');
    // Calling redirect does not interrupt the step: the code after the call still runs, and only
    // the following step is skipped.
    expect(after).toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
    expect(s.mount).not.toHaveBeenCalled();
    expect(s.use).not.toHaveBeenCalled();
    expect(s.navigate).toHaveBeenCalledWith(s.router.resolve('/dialogs/about').href, true);
  });

  // The word 'route' is a marker for "whatever the router resolves", as the router is made inside
  // the case. The web address goes out unchanged and without a reload, the path '/home' resolved
  // and with one.
  it.each([
    [{ url: 'https://example.com/x' }, 'https://example.com/x', false],
    [{ url: '/home' }, 'route', true],
  ])('a step failing with an address %j redirects the window', async (thrown, href, reload) => {
    const s = setup();
    const outcome = await startPage({
      app: s.app,
      router: s.router,
      modules: [{ name: 'A', load: async () => ({ default: () => { throw thrown; } }) }],
      mount: s.mount,
      navigate: s.navigate,
    });
    expect(outcome).toBe('redirected');
    expect(s.navigate).toHaveBeenCalledWith(href === 'route' ? s.router.resolve('/home').href : href, reload);
    expect(s.mount).not.toHaveBeenCalled();
  });
});
