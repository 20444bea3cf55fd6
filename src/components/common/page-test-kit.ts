// Mounts the real page (router, layouts, store, translations, component kit) against the fake bridge,
// for the component tests in Chromium.
import { mount, type VueWrapper } from '@vue/test-utils';
import { Dialog, Quasar } from 'quasar';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { defineComponent, h, ref, type App as VueApp, type Component } from 'vue';
import { QLayout, QPage, QPageContainer } from 'quasar';
import { kitBaseBoot } from '@corelibs/kit-base';
import App from '../../App.vue';
import { createAppRouter } from '../../router';
import { i18n } from '../../boot/i18n';
import { quasarOptions } from '../../boot/quasar-options';
import DirectivesBoot from '../../boot/directives';
import { useAccountStore } from '../../store/modules/account-store';
import { AccountState, type AccountSummary } from '../../../src-shared/ipc-models';
import type { AnswerOf, MemberName } from '../../../bridge/contract';
import type { FakeBridge } from '../../testing/fake-bridge';

export interface MountedApp {
  wrapper: VueWrapper;
  router: Router;
  pinia: Pinia;
  store: ReturnType<typeof useAccountStore>;
}

let mounted: MountedApp | undefined;
const openedDialogs: { hide: () => unknown }[] = [];

// Records every dialog the page opens, so that the test can close what is left.
function recordDialogs(q: { dialog: (opts: any) => any }): void {
  const create = q.dialog;
  const recording = (opts: any) => {
    const api = create(opts);
    openedDialogs.push(api);
    return api;
  };
  q.dialog = recording;
  (Dialog as any).create = recording;
}

const pagePlugins = {
  install(app: VueApp) {
    kitBaseBoot({ app });
    DirectivesBoot({ app });
  },
};

// Mounts a root with a fresh store, router and English texts, in a host 800 pixels high.
async function mountRoot(root: Component): Promise<MountedApp> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  i18n.global.locale.value = 'en';
  const host = document.createElement('div');
  host.style.height = '800px';
  document.body.appendChild(host);
  const wrapper = mount(root, {
    attachTo: host,
    global: { plugins: [[Quasar, quasarOptions], pinia, i18n, router, pagePlugins] },
  });
  recordDialogs(wrapper.vm.$q as any);
  await router.isReady();
  mounted = { wrapper, router, pinia, store: useAccountStore(pinia) };
  return mounted;
}

export async function mountApp(path = '/'): Promise<MountedApp> {
  const app = await mountRoot(App);
  if (app.router.currentRoute.value.fullPath !== path) await app.router.push(path);
  return app;
}

// Mounts the home page with these stored accounts, once its account column shows.
export async function mountHomeWith(bridge: Pick<FakeBridge, 'answer'>, accounts: AccountSummary[]): Promise<MountedApp> {
  bridge.answer('account.accountReadExisting', accounts);
  const app = await mountApp('/home');
  // the first mount of a file loads the home page's modules, which takes a while on a busy machine (within
  // the 10 s that a hook may take)
  await waitFor(() => $('.account-list'), 'account column', 9_000);
  return app;
}

// Mounts one component inside a page layout, with the page's plugins but without the routes' pages.
export async function mountInLayout(component: Component, props: Record<string, unknown> = {}) {
  const instance = ref<any>(null);
  const Root = defineComponent({
    render: () =>
      h(QLayout, { view: 'hHh Lpr fff', container: true, style: 'height: 800px' }, () => [
        h(QPageContainer, () => h(QPage, () => h(component, { ...props, ref: instance }))),
      ]),
  });
  return { ...(await mountRoot(Root)), instance };
}

// The member's answers wait until the test releases them; the returned function answers the latest call.
export function holdAnswers<M extends MemberName>(bridge: Pick<FakeBridge, 'answerWith'>, member: M): (value: AnswerOf<M>) => void {
  let release: ((value: AnswerOf<M>) => void) | undefined;
  bridge.answerWith(member, () => new Promise<AnswerOf<M>>((r) => (release = r)));
  return (value) => {
    if (!release) throw new Error(`no call of ${member} to answer`);
    release(value);
  };
}

// Closes the dialogs the test left open, then unmounts the page.
export async function unmountApp(): Promise<void> {
  openedDialogs.splice(0).forEach((api) => {
    try {
      api.hide();
    } catch {
      // already gone
    }
  });
  const start = Date.now();
  while (document.querySelector('.q-dialog') && Date.now() - start < 1500) await new Promise((r) => setTimeout(r, 20));
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.querySelectorAll('[id^="q-portal--"]').forEach((node) => node.remove());
  document.body.classList.remove('q-body--prevent-scroll');
  document.body.querySelectorAll(':scope > div:empty').forEach((node) => node.remove());
}

export function account(n: number, accountState = AccountState.Ok): AccountSummary {
  return { accountId: `id-${n}`, email: `user${n}@example.org`, displayName: `Account ${n}`, accountState };
}

export const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null =>
  root.querySelector<T>(selector);
export const $$ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] => [
  ...root.querySelectorAll<T>(selector),
];

// The open dialogs' cards, last opened last.
export const dialogs = (): HTMLElement[] => $$('.q-dialog .q-card');
export const topDialog = (): HTMLElement | undefined => dialogs().at(-1);

export async function waitFor<T>(probe: () => T | null | undefined | false, what = 'condition', timeout = 4000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

export function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

// Types into an input as a user would: value set, then the input event.
export function typeInto(input: HTMLInputElement | null, value: string): void {
  if (!input) throw new Error('no input');
  input.focus();
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function clickButton(root: ParentNode, label: string): void {
  const button = $$<HTMLButtonElement>('button', root).find((b) => text(b) === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

export function notices(): string[] {
  return $$('.q-notification').map((n) => text(n));
}

// The native input of a field marked with data-test (the attribute lands on the input or on its field).
export function field(root: ParentNode, name: string): HTMLInputElement {
  const found = root.querySelector<HTMLInputElement>(`input[data-test="${name}"]`) ?? root.querySelector<HTMLInputElement>(`[data-test="${name}"] input`);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

export function byTest<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T {
  const found = root.querySelector<T>(`[data-test="${name}"]`);
  if (!found) throw new Error(`no element ${name}`);
  return found;
}

function shown(value: unknown): string {
  if (value instanceof Error) return `${value.message} ${value.stack ?? ''}`;
  if (value && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// Spies on every console output; `leaked(secret)` tells whether any output carried the text.
export function watchConsole() {
  const seen: unknown[][] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const originals = methods.map((m) => console[m]);
  methods.forEach((m, i) => {
    console[m] = (...args: unknown[]) => {
      seen.push(args);
      originals[i].apply(console, args);
    };
  });
  return {
    leaked: (secret: string) => seen.some((args) => args.some((a) => shown(a).includes(secret))),
    restore: () => methods.forEach((m, i) => (console[m] = originals[i])),
  };
}

// Answers that keep the home page's other parts (mail list, settings drawer) quiet and at their defaults.
export function answerHomeDefaults(bridge: {
  answer: (member: any, value: any) => void;
}): void {
  bridge.answer('mail.fetchFolder', { _tag: 'Right', right: { hasMore: false, data: [] } });
  bridge.answer('config.getDarkModeType', 2);
  bridge.answer('config.getMailListSpacing', 0);
  bridge.answer('config.getAppLanguage', 'en');
  bridge.answer('config.getUpdateChannel', 0);
  bridge.answer('config.getContentProtection', false);
  bridge.answer('config.getMinimizeToTray', true);
  bridge.answer('config.getAutoLaunch', false);
}

// Whether the drawer holding the element is open.
export function drawerOpen(inner: Element | null): boolean {
  // A drawer makes its content when it is first shown: no content yet, never opened.
  if (inner === null) return false;
  const aside = inner.closest('aside.q-drawer');
  if (!aside) throw new Error('no drawer');
  return !aside.classList.contains('q-layout--prevent-focus');
}

// Relative luminance contrast of two computed colours "rgb(r, g, b)".
export function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).map(Number).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Waits by animation frames, which fake timers leave alone.
export async function byFrames(probe: () => unknown, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (probe()) return;
    await new Promise((r) => requestAnimationFrame(r));
  }
  throw new Error(`no ${what}`);
}
