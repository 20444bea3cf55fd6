// Start-up of the page in every window: load the start-up modules, run their steps one after another,
// then start the router and mount the root component. A failing step leaves the window empty.
import type { App } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import type { BootContext, BootModule, BootStep } from './types';

export interface BootEntry {
  name: string;
  /**
   * Called once in a start-up; a rejection ends it before any step has run.
   */
  load: () => Promise<BootModule>;
}

export type StartupOutcome = 'mounted' | 'redirected' | 'failed';

export interface StartupOptions {
  app: App;
  router: Router;
  modules: BootEntry[];
  mount: () => void;
  urlPath?: string;
  // Leaves the page for another address; the default replaces the window's location.
  navigate?: (href: string, reload: boolean) => void;
}

function defaultNavigate(href: string, reload: boolean): void {
  // When the new address differs only after a '#', setting it loads no new page, so the reload is
  // what starts the page again.
  window.location.href = href;
  if (reload) window.location.reload();
}

/**
 * Tells a redirect from a real failure: a thrown object whose `url` is a string or a route object
 * is a target, while an ordinary Error gives undefined.
 */
function redirectTarget(error: unknown): string | RouteLocationRaw | undefined {
  if (error && typeof error === 'object' && 'url' in error) {
    const url = (error as { url: unknown }).url;
    if (typeof url === 'string' || (url && typeof url === 'object')) return url as string | RouteLocationRaw;
  }
  return undefined;
}

function go(router: Router, target: string | RouteLocationRaw, navigate: (href: string, reload: boolean) => void): void {
  if (typeof target === 'string' && /^https?:\/\//i.test(target)) {
    navigate(target, false);
    return;
  }
  navigate(router.resolve(target).href, true);
}

export async function startPage(options: StartupOptions): Promise<StartupOutcome> {
  const { app, router, modules, mount } = options;
  const navigate = options.navigate ?? defaultNavigate;

  let loaded: BootModule[];
  try {
    // The results keep the order of `modules` whichever load finishes first, so index i below
    // finds the matching name.
    loaded = await Promise.all(modules.map((m) => m.load()));
  } catch (error) {
    console.error('Start-up failed while loading the start-up modules', error);
    return 'failed';
  }

  const steps: { name: string; run: BootStep }[] = [];
  loaded.forEach((module, i) => {
    if (typeof module.default === 'function') steps.push({ name: modules[i].name, run: module.default as BootStep });
  });

  let redirectedTo: string | RouteLocationRaw | undefined;
  const context: BootContext = {
    app,
    router,
    redirect: (url) => {
      redirectedTo = url;
    },
    urlPath: options.urlPath ?? (typeof window === 'undefined' ? '/' : window.location.pathname),
  };

  for (const step of steps) {
    try {
      await step.run(context);
    } catch (error) {
      const target = redirectTarget(error);
      if (target !== undefined) {
        go(router, target, navigate);
        return 'redirected';
      }
      console.error(`Start-up step ${step.name} failed`, error);
      return 'failed';
    }
    // Looked at only after the step has finished without error; if a step calls redirect and then
    // throws, the catch above decides.
    if (redirectedTo !== undefined) {
      go(router, redirectedTo, navigate);
      return 'redirected';
    }
  }

  // Installing the router starts the first navigation in a browser, so it waits until the steps
  // have set up what that navigation may need.
  app.use(router);
  mount();
  return 'mounted';
}
