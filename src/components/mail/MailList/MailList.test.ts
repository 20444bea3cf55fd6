/*
 * Mounts the real mail list component into a sized page element and checks how it pages, searches,
 * ticks, opens, deletes, downloads and follows live events. Everything the list would ask of the
 * main process goes to a fake bridge, which both gives the answers and records the calls that the
 * assertions read back. A test sets its answers first and mounts afterwards, because the list asks
 * for its first page as soon as it is mounted. Bridge, store, router, id counter and collected
 * notices are shared variables renewed before each test, and mounted lists and their hosts are
 * torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import { Notify, Quasar } from 'quasar';
import { MailListSpacingType } from '../../../../src-shared/configuration';
import {
  AccountState,
  MailFolder,
  type ApiResult,
  type FetchFolderRequest,
  type FetchFolderResult,
  type MailListItem,
} from '../../../../src-shared/ipc-models';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import { holdAnswers } from '../../common/page-test-kit';
import { provideIpcService } from '../../../ipc';
import { quasarOptions } from '../../../boot/quasar-options';
import { i18n } from '../../../boot/i18n';
import { useAccountStore } from '../../../store/modules/account-store';
import { mailListListenerCount } from './events';
import 'quasar/dist/quasar.prod.css';
import MailList from './MailList.vue';

const A = 'acc-a';
const B = 'acc-b';

/**
 * Restarts at 0 before each test, so the first mails built inside a test body are m1, m2, m3, and
 * the tests name rows by these ids. Mails built in an it.each table are made earlier, while the
 * tests are being collected, and there the count runs on from table to table.
 */
let seq = 0;
/**
 * The defaults matter to some assertions: size 1340 is the "1.34 kB" of the row texts, and the
 * sender carries the number. Fields given in over win, but the counter still moves on, so mail({
 * id: 'x' }) uses up a number too.
 */
function mail(over: Partial<MailListItem> = {}): MailListItem {
  seq += 1;
  return {
    id: `m${seq}`,
    owner: 'me@example.com',
    sender: `sender${seq}@example.com`,
    recipients: ['to@example.com'],
    subject: `Subject ${seq}`,
    createdAt: new Date(2020, 0, 1, 10, seq % 60),
    size: 1340,
    ...over,
  };
}
function item(over: Partial<MailListItem>): MailListItem {
  return { ...mail(), ...over };
}
/**
 * Calls mail once per element, so each gets its own id and subject. An id in over would be the
 * same for all n of them.
 */
const mails = (n: number, over: Partial<MailListItem> = {}) => Array.from({ length: n }, () => mail(over));

/**
 * A successful answer. The hasMore flag, not the number of rows, tells the list whether it may ask
 * for another page.
 */
const right = (data: MailListItem[], hasMore: boolean): ApiResult<FetchFolderResult> => ({
  _tag: 'Right',
  right: { hasMore, data },
});
/**
 * A failure delivered as a value: the promise resolves, and the message sits in responseStatus.
 * The list has to report this just like a request that rejects, so both forms are tested.
 */
const left = (message: string): ApiResult<FetchFolderResult> => ({
  _tag: 'Left',
  left: { type: 'Error', additionalData: undefined, responseStatus: { errorCode: 'X', message, stackTrace: '', errors: [], meta: {} } } as any,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise the test settles by hand, used to keep a request pending while something else happens.
 * The executor of a Promise runs synchronously, so both functions are assigned before the return,
 * which is what the "!" on them relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let bridge: FakeBridge;
let pinia: Pinia;
let router: Router;
/**
 * The options of each notice raised since the mount in the current test, filled by the spy in
 * mountList and read through negatives.
 */
let shown: { type: string; message: string }[];
const wrappers: VueWrapper[] = [];
const hosts: HTMLElement[] = [];

const Stub = defineComponent({ render: () => h('div') });

beforeEach(async () => {
  // Without this reset the ids m1, m2 and so on, written out in the tests, would depend on which
  // tests ran before.
  seq = 0;
  bridge = installFakeBridge();
  // Answer for tests that do not care about spacing. A test that does sets its own before
  // mounting.
  bridge.answer('config.getMailListSpacing', MailListSpacingType.Compact);
  pinia = createPinia();
  // The store is used here and in the tests outside any component, so Pinia needs an active
  // instance before useAccountStore is called. The same instance goes to the mount as a plugin, so
  // test and list share one store.
  setActivePinia(pinia);
  const store = useAccountStore();
  // The selection stands before the mount, so the first request already carries account A and
  // Inbox. Account B is there for the tests that switch.
  store.$patch({
    accounts: [
      { accountId: A, email: 'a@example.com', displayName: 'A', accountState: AccountState.Ok },
      { accountId: B, email: 'b@example.com', displayName: 'B', accountState: AccountState.Ok },
    ],
    selectedAccountId: A,
    selectedFolder: MailFolder.Inbox,
  });
  // Keeps its history in memory, so tests do not touch the address of the page. The mail routes
  // carry the names and parameters that the row tests expect, with an empty component behind them.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub },
      { path: '/mail-view/:accountId/:mailId', name: 'mail-view', component: Stub },
      { path: '/mail-edit/:accountId/:draftId', name: 'mail-edit', component: Stub },
    ],
  });
  // Finishes the first navigation before the list is mounted, so a test that checks for "home"
  // does not race with it.
  await router.push('/');
  // Notices and dialog texts are compared in English.
  i18n.global.locale.value = 'en';
  shown = [];
});

// Lists are unmounted before their hosts leave the page. Dialogs live outside the mounted element
// and would otherwise stay in the document, where dialogButton of the next test could find them.
// Real timers come back because the search tests replace them.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  while (hosts.length) hosts.pop()!.remove();
  document.querySelectorAll('.q-dialog').forEach((d) => d.remove());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The height decides how many rows fit and with it how many pages the list asks for by itself. At
 * the default 300 px, 20 compact rows are enough to make it wait for a scroll.
 */
function mountList(height = 300) {
  const host = document.createElement('div');
  host.style.height = `${height}px`;
  host.style.width = '600px';
  document.body.appendChild(host);
  hosts.push(host);
  const w = mount(MailList, { attachTo: host, global: { plugins: [[Quasar, quasarOptions], pinia, router, i18n] } });
  // The test library puts an element of its own between the host and the component. Without a
  // height on it the list would not be held to the height of the host, and the paging tests would
  // measure something else.
  (w.element.parentElement as HTMLElement).style.height = '100%';
  wrappers.push(w);
  // each install of the kit sets its notice function anew: watch the one of this mount
  vi.spyOn(Notify, 'create').mockImplementation(((opts: any) => {
    shown.push(opts);
    // Notify.create returns a function to its caller, so the replacement returns one as well.
    return () => {};
  }) as any);
  return w;
}

// Folder contents by account and folder; each list is cut into pages of `rowsPerPage`.
function serve(pages: MailListItem[][]) {
  // The answer depends on req.page alone, so whichever account, folder or filter is asked for gets
  // the same pages. With two pages, page 1 reports more (1 < 2) and page 2 does not; a page past
  // the end comes back empty instead of failing.
  bridge.answerWith('mail.fetchFolder', (req) => right(pages[req.page - 1] ?? [], req.page < pages.length));
}
/**
 * Each recorded call is its list of arguments, and the request is the first of them.
 */
const fetches = () => bridge.callsOf('mail.fetchFolder').map(([r]) => r as FetchFolderRequest);
const pagesAsked = () => fetches().map((r) => r.page);
const negatives = () => shown.filter((o) => o.type === 'negative').map((o) => o.message);
/**
 * Reads the rows rendered at this moment, in page order, whereas shownIds reads the component's
 * own list. The two may differ until rendering has caught up.
 */
const rowIds = (w: VueWrapper) => w.findAll('.mail-list-row').map((r) => r.attributes('data-id'));
const shownIds = (w: VueWrapper) => (w.vm as any).mailFolderItems.map((r: MailListItem) => r.id) as string[];
/**
 * Lets pending promise callbacks and one Vue update run without using a timer, so it also works
 * while setTimeout is faked. It does not wait for timers or layout callbacks; tests that must
 * prove nothing happens add a short real wait.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await nextTick();
};

/**
 * Sends the scroll event itself, so that handlers run at once. It also reaches them when the
 * position cannot change, as with an empty folder, where the browser would send none.
 */
function scrollToEnd(w: VueWrapper) {
  const el = w.find('.q-scrollarea__container').element as HTMLElement;
  el.scrollTop = el.scrollHeight;
  el.dispatchEvent(new Event('scroll'));
}

/**
 * Toggles the box, so a second call for the same id unticks the row. The wait is needed because a
 * row can be in the component's list before its checkbox is rendered.
 */
async function tick(w: VueWrapper, id: string) {
  const selector = `.mail-list-row[data-id="${id}"] .q-checkbox`;
  await vi.waitFor(() => expect(w.find(selector).exists()).toBe(true));
  await w.find(selector).trigger('click');
}

/**
 * Searches the whole document, since the dialog is not inside the mounted wrapper. The failing
 * expect makes waitFor try again until a button with exactly this label is there.
 */
async function dialogButton(label: string): Promise<HTMLElement> {
  let found: HTMLElement | undefined;
  await vi.waitFor(() => {
    found = [...document.querySelectorAll<HTMLElement>('.q-dialog .q-btn')].find((b) => b.textContent?.trim() === label);
    expect(found).toBeDefined();
  });
  return found!;
}

describe('paging', () => {
  it('asks for page 1 with the selection, the page size and the search text, and no sort', async () => {
    serve([[]]);
    mountList();
    await vi.waitFor(() => expect(fetches()).toHaveLength(1));
    expect(fetches()[0]).toEqual({ accountId: A, mailFolder: MailFolder.Inbox, page: 1, rowsPerPage: 20, filter: '' });
    // toEqual treats a key holding undefined as absent, so this separate check is what rules out a
    // request with sort: undefined.
    expect('sort' in fetches()[0]).toBe(false);
  });

  it('asks for the next page near the end while more follow, and for nothing after the last page', async () => {
    const p1 = mails(20);
    const p2 = mails(20);
    serve([p1, p2]);
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
    await settle();
    expect(pagesAsked()).toEqual([1]); // the rows fill the area: wait for the user
    scrollToEnd(w);
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(40));
    expect(shownIds(w)).toEqual([...p1, ...p2].map((m) => m.id));
    // Page 2 came with hasMore false, so this second scroll must lead to no request. The wait of
    // 50 ms gives a late, unwanted one time to show up in the record.
    scrollToEnd(w);
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(pagesAsked()).toEqual([1, 2]);
    expect(negatives()).toEqual([]);
  });

  it('asks for the next page at once while the rows do not fill the area', async () => {
    // Two, four and five rows all leave part of the 300 px empty, so each answer leads straight to
    // the next request until page 3 reports no more. Nobody scrolls in this test.
    serve([mails(2), mails(2), mails(1)]);
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(5));
    await settle();
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });

  // The last column holds the pages asked for once the spacing is known: wide rows fill the area
  // and page 1 is enough, compact ones need page 2.
  it.each([
    ['wide', MailListSpacingType.Wide, [1]],
    ['compact', MailListSpacingType.Compact, [1, 2]],
  ])('asks for no next page until the stored spacing (%s) is known, which sets how much the rows fill', async (_name, stored, asked) => {
    // Has to be in place before the mount, because that is when the list asks for its spacing.
    const answerSpacing = holdAnswers(bridge, 'config.getMailListSpacing');
    serve([mails(20), mails(20)]);
    // 20 rows of the start value (compact) leave 600 px short of the paging distance, 20 wide ones do not
    const w = mountList(600);
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(pagesAsked()).toEqual([1]);
    answerSpacing(stored);
    // In the wide case this holds at once, as [1] was already true. The later wait and second
    // comparison are what prove that no page 2 follows.
    await vi.waitFor(() => expect(pagesAsked()).toEqual(asked));
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(pagesAsked()).toEqual(asked);
  });

  it('asks for the next page when denser rows no longer fill the area', async () => {
    // Collects errors that reach the window from callbacks while the rows change height. They
    // would not reject anything awaited here, so they are compared with an empty list at the end.
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.message);
    window.addEventListener('error', onError);
    try {
      bridge.answer('config.getMailListSpacing', MailListSpacingType.Wide);
      serve([mails(20), mails(20)]);
      // 20 wide rows overfill 600 px by far, 20 compact ones only just
      const w = mountList(600);
      // The check for a single page below means something only once the rows are really wide, so
      // the class is awaited first.
      await vi.waitFor(() => expect(w.find('.mail-list').classes()).toContain('mail-list--wide'));
      await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
      await settle();
      await new Promise((r) => setTimeout(r, 50));
      expect(pagesAsked()).toEqual([1]);
      bridge.push('config.registerUpdateMailListSpacingTypeHandler', MailListSpacingType.Compact);
      await vi.waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
      await vi.waitFor(() => expect(shownIds(w)).toHaveLength(40));
      await new Promise((r) => setTimeout(r, 50));
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      window.removeEventListener('error', onError);
    }
  });

  it('asks for the next page when the area grows past the rows, as when the window is enlarged', async () => {
    serve([mails(20), mails(20), mails(20)]);
    const w = mountList(300);
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
    await settle();
    expect(pagesAsked()).toEqual([1]);
    // The host of the latest mount. At 3000 px neither 20 nor 40 rows are enough, so pages 2 and 3
    // follow one after the other without a scroll.
    hosts.at(-1)!.style.height = '3000px';
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(60));
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });

  it('an empty folder shows no rows and ends after page 1', async () => {
    serve([[]]);
    const w = mountList();
    await vi.waitFor(() => expect(pagesAsked()).toEqual([1]));
    await settle();
    // There is nothing to scroll, yet the event still arrives. Page 1 said there is no more, so it
    // must not cause a request.
    scrollToEnd(w);
    await settle();
    expect(w.findAll('.mail-list-row')).toHaveLength(0);
    expect(w.find('.mail-list__loading').exists()).toBe(false);
    expect(pagesAsked()).toEqual([1]);
    expect(negatives()).toEqual([]);
  });

  it('shows the spinner while a page loads', async () => {
    const late = deferred<ApiResult<FetchFolderResult>>();
    // The answer is a pending promise, so the list stays in its loading state until the test
    // resolves it.
    bridge.answerWith('mail.fetchFolder', () => late.promise);
    const w = mountList();
    await vi.waitFor(() => expect(w.find('.mail-list__loading .q-spinner').exists()).toBe(true));
    late.resolve(right(mails(1), false));
    await vi.waitFor(() => expect(w.find('.mail-list__loading').exists()).toBe(false));
  });

  // The three ways the old request can end. The late rows come with hasMore true, so a list that
  // wrongly took them might also go on to ask for a page 2.
  it.each([
    ['rows', (d: Deferred<ApiResult<FetchFolderResult>>) => d.resolve(right(mails(3, { subject: 'late' }), true))],
    ['a failure value', (d: Deferred<ApiResult<FetchFolderResult>>) => d.resolve(left('late failure'))],
    ['a failed request', (d: Deferred<ApiResult<FetchFolderResult>>) => d.reject(new Error('late error'))],
  ])('a selection change mid-load drops the late answer (%s): no rows, no notice', async (_name, settleOld) => {
    const old = deferred<ApiResult<FetchFolderResult>>();
    const outbox = mails(2);
    // Only the Inbox request is held back; Outbox is answered right away, so the new list is
    // complete while the old request is still open.
    bridge.answerWith('mail.fetchFolder', (req) => (req.mailFolder === MailFolder.Inbox ? old.promise : right(outbox, false)));
    const w = mountList();
    await vi.waitFor(() => expect(fetches()).toHaveLength(1));
    useAccountStore().selectActiveFolder(MailFolder.Outbox);
    await vi.waitFor(() => expect(shownIds(w)).toEqual(outbox.map((m) => m.id)));
    settleOld(old);
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(shownIds(w)).toEqual(outbox.map((m) => m.id));
    expect(negatives()).toEqual([]);
    // One request per folder, both for page 1: the dropped answer neither restarted nor continued
    // the paging.
    expect(fetches().map((r) => [r.mailFolder, r.page])).toEqual([[MailFolder.Inbox, 1], [MailFolder.Outbox, 1]]);
  });

  it('an answer that arrives just before a selection change adds no rows to the new list', async () => {
    // the answer settles in the same turn as the change, before the list has seen it
    const held = deferred<ApiResult<FetchFolderResult>>();
    const outbox = mails(2);
    const late = mails(3);
    serve([outbox]);
    const mail = bridge.service.mail;
    // Puts the held promise straight into the list's hands for Inbox and leaves Outbox to the
    // bridge. The Inbox request is therefore not recorded, which is why a single recorded fetch is
    // expected further down.
    provideIpcService({
      ...bridge.service,
      mail: { ...mail, fetchFolder: (req: FetchFolderRequest) => (req.mailFolder === MailFolder.Inbox ? held.promise : mail.fetchFolder(req)) },
    });
    const w = mountList();
    // Lets the list mount and send its Inbox request, so that there is an answer to hold.
    await settle();
    // There must be no await between this line and the next. One would let the list take in the
    // answer before the selection changes, and the case under test would be gone.
    held.resolve(right(late, false));
    useAccountStore().selectActiveFolder(MailFolder.Outbox);
    await vi.waitFor(() => expect(fetches()).toHaveLength(1));
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(2));
    await settle();
    expect(shownIds(w)).toEqual(outbox.map((m) => m.id));
  });

  it.each([
    ['a failure value', () => left('service is down'), 'Failed to fetch mails: service is down'],
    [
      'a failed request',
      () => {
        // Throws inside the answer function, where the case before returns a failure value. The
        // notice has the same form for both.
        throw new Error('bridge broke');
      },
      "Failed to fetch mails: bridge broke",
    ],
  ])('%s on page 2 shows one notice, keeps page 1 and stops paging until a reload', async (_name, fail, text) => {
    const p1 = mails(20);
    bridge.answerWith('mail.fetchFolder', (req) => (req.page === 1 ? right(p1, true) : fail()));
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
    await settle();
    scrollToEnd(w);
    await vi.waitFor(() => expect(negatives()).toEqual([text]));
    await settle();
    // The failed page 2 must not be tried again on scrolling, or each scroll near the end would
    // repeat the request and its notice.
    scrollToEnd(w);
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(pagesAsked()).toEqual([1, 2]);
    expect(negatives()).toHaveLength(1);
    expect(shownIds(w)).toEqual(p1.map((m) => m.id));
    // Refresh lifts the stop: the requests go from [1, 2] to [1, 2, 1].
    await w.find('.mail-list__refresh').trigger('click');
    await vi.waitFor(() => expect(pagesAsked()).toEqual([1, 2, 1]));
  });

  it('refresh restarts at page 1 with an empty list and "Select all" unticked', async () => {
    const p1 = mails(20);
    // two pages only: a busy machine's late scroll event at the end cannot ask for a third
    serve([p1, mails(20)]);
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
    await settle();
    scrollToEnd(w);
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(40));
    await w.find('.mail-list__select-all').trigger('click');
    expect((w.vm as any).selectAll).toBe(true);
    await w.find('.mail-list__refresh').trigger('click');
    // Checked directly after the click, without waiting for the new page, so the box is cleared by
    // the reload itself and not by its answer.
    expect((w.vm as any).selectAll).toBe(false);
    await vi.waitFor(() => expect(pagesAsked()).toEqual([1, 2, 1]));
    await vi.waitFor(() => expect(shownIds(w)).toEqual(p1.map((m) => m.id)));
  });

  it('lists a mail id once, also when a later page repeats it', async () => {
    const p1 = mails(20);
    // Repeats m6 and m20 of page 1 around two new mails. Of these four rows two are new, so the
    // list ends at 20 + 2 = 22.
    const p2 = [p1[5], ...mails(2), p1[19]];
    serve([p1, p2]);
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
    await settle();
    scrollToEnd(w);
    await vi.waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(22));
    expect(new Set(shownIds(w)).size).toBe(22);
  });

  it('reloads at once when the account or folder changes, not when the same account is chosen again', async () => {
    serve([mails(1)]);
    mountList();
    await vi.waitFor(() => expect(fetches()).toHaveLength(1));
    const store = useAccountStore();
    store.selectActiveAccount(A); // already selected, Inbox
    await settle();
    expect(fetches()).toHaveLength(1);
    // Store changes reload without a refresh click. The folder is still Inbox in this request, and
    // the next one keeps account B.
    store.selectActiveAccount(B);
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    store.selectActiveFolder(MailFolder.Drafts);
    await vi.waitFor(() => expect(fetches()).toHaveLength(3));
    expect(fetches().map((r) => [r.accountId, r.mailFolder, r.page])).toEqual([
      [A, MailFolder.Inbox, 1],
      [B, MailFolder.Inbox, 1],
      [B, MailFolder.Drafts, 1],
    ]);
  });
});

describe('search', () => {
  it('three keystrokes reload once, 1000 ms after the last; the text goes as typed', async () => {
    serve([mails(1)]);
    // Only the two timeout functions are faked; promises and Vue updates go on as usual, so settle
    // still works. It must precede the mount, so that timers the list sets go through the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = mountList();
    await vi.waitFor(() => expect(fetches()).toHaveLength(1));
    const input = w.find('.mail-list__search-field input');
    await input.setValue(' a');
    vi.advanceTimersByTime(400);
    await input.setValue(' ab');
    vi.advanceTimersByTime(400);
    await input.setValue(' ab ');
    // The texts are typed at 0, 400 and 800 ms. Here the clock stands at 1799, one short of 800 +
    // 1000, and a delay counted from the first or second text would already have run out.
    vi.advanceTimersByTime(999);
    await settle();
    expect(fetches()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    // Long enough for a timer left over from an earlier keystroke to fire, had it not been
    // cancelled.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(fetches()).toHaveLength(2);
    // The blanks around the text are part of the filter sent; the list does not trim it.
    expect(fetches()[1]).toMatchObject({ page: 1, filter: ' ab ' });
  });

  it('the clear button empties the text and reloads after the delay', async () => {
    serve([mails(1)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = mountList();
    await vi.waitFor(() => expect(fetches()).toHaveLength(1));
    expect(w.find('.mail-list__search-icon').exists()).toBe(true);
    await w.find('.mail-list__search-field input').setValue('x');
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    // The search icon shows while the field is empty and gives way to the clear button once there
    // is text.
    expect(w.find('.mail-list__search-icon').exists()).toBe(false);
    await w.find('.mail-list__search-clear').trigger('click');
    expect((w.vm as any).filterInput).toBe('');
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(fetches()).toHaveLength(3));
    expect(fetches()[2].filter).toBe('');
  });

  it('is read-only in Drafts, keeps a text typed elsewhere and still sends it', async () => {
    serve([mails(1)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = mountList();
    await vi.waitFor(() => expect(fetches()).toHaveLength(1));
    await w.find('.mail-list__search-field input').setValue('kept');
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    useAccountStore().selectActiveFolder(MailFolder.Drafts);
    await vi.waitFor(() => expect(fetches()).toHaveLength(3));
    // Read-only stops typing but does not drop the filter, so drafts are still fetched with the
    // text entered in Inbox.
    expect(fetches()[2]).toMatchObject({ mailFolder: MailFolder.Drafts, filter: 'kept' });
    const input = w.find('.mail-list__search-field input').element as HTMLInputElement;
    expect(input.readOnly).toBe(true);
    expect(input.value).toBe('kept');
    expect(input.maxLength).toBe(100);
  });
});

describe('selection', () => {
  // Page 1 answers with the given rows, later pages with two new mails and no more after them.
  // Rows come back the same on a reload, as the array is built once by the caller.
  async function listOf(rows: MailListItem[], more = false) {
    bridge.answerWith('mail.fetchFolder', (req) => (req.page === 1 ? right(rows, more) : right(mails(2), false)));
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(rows.length));
    await settle();
    return w;
  }
  // Reads the tick state kept on the component's rows, so ids come in display order and not in the
  // order of ticking.
  const ticked = (w: VueWrapper) => (w.vm as any).mailFolderItems.filter((r: any) => r.selected).map((r: any) => r.id);

  // Rows in byHand are ticked first, then "Select all" is clicked once per entry of the third
  // column, which gives its expected state after that click. The last column holds the rows ticked
  // at the end.
  it.each([
    ['tick all', [] as string[], [true], ['m1', 'm2', 'm3']],
    ['tick all, then untick: rows ticked by hand are unticked too', ['m2'], [true, false], []],
    ['untick after a hand tick only', ['m1'], [], ['m1']],
  ])('%s', async (_name, byHand, allClicks, expected) => {
    const w = await listOf(mails(3));
    for (const id of byHand) await tick(w, id);
    for (const want of allClicks) {
      await w.find('.mail-list__select-all').trigger('click');
      expect((w.vm as any).selectAll).toBe(want);
    }
    expect(ticked(w)).toEqual(expected);
  });

  it('ticking by hand never changes "Select all"', async () => {
    const w = await listOf(mails(3));
    for (const id of ['m1', 'm2', 'm3']) await tick(w, id);
    expect((w.vm as any).selectAll).toBe(false);
    await w.find('.mail-list__select-all').trigger('click');
    // Unticks m2, since "Select all" had ticked it. The box itself stays on: it is a state of its
    // own, not worked out from the rows.
    await tick(w, 'm2');
    expect((w.vm as any).selectAll).toBe(true);
    expect(ticked(w)).toEqual(['m1', 'm3']);
  });

  it('with "Select all" ticked, a later page arrives unticked and an added row arrives ticked', async () => {
    const w = await listOf(mails(20), true);
    await w.find('.mail-list__select-all').trigger('click');
    scrollToEnd(w);
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(22));
    const added = mail({ id: 'new' });
    bridge.push('mailList.registerAddHandler', A, MailFolder.Inbox, added);
    await nextTick();
    const rows = (w.vm as any).mailFolderItems as { id: string; selected: boolean }[];
    expect(rows[0]).toMatchObject({ id: 'new', selected: true });
    // The added row is at index 0 and the 20 old ones at 1 to 20, so the two of the later page
    // start at index 21. They stay unticked because "Select all" acts on the rows present at the
    // click and on added ones, not on pages loaded later.
    expect(rows.slice(21).map((r) => r.selected)).toEqual([false, false]);
  });

  it('the tick box does not open the row; the buttons follow the ticks and the folder', async () => {
    const w = await listOf(mails(2));
    expect(w.find('.mail-list__delete').exists()).toBe(false);
    await tick(w, 'm1');
    await settle();
    // The click on the box must not also count as a click on the row, which would have moved the
    // router to the mail view.
    expect(router.currentRoute.value.name).toBe('home');
    expect(w.find('.mail-list__delete').exists()).toBe(true);
    expect(w.find('.mail-list__download').exists()).toBe(true);
    useAccountStore().selectActiveFolder(MailFolder.Drafts);
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(2));
    // The reload brings the same ids, and m1 was ticked before. This click has to turn it on, so
    // it also relies on a reload starting with unticked rows.
    await tick(w, shownIds(w)[0]);
    expect(w.find('.mail-list__delete').exists()).toBe(true);
    expect(w.find('.mail-list__download').exists()).toBe(false);
  });
});

describe('selection buttons', () => {
  it('follow the ticks through hand ticks, "Select all", removals and added rows', async () => {
    serve([mails(3)]);
    const w = mountList();
    await vi.waitFor(() => expect(rowIds(w)).toHaveLength(3));
    // Asks for the delete button as a sign that at least one row counts as ticked.
    const offered = () => w.find('.mail-list__delete').exists();
    await tick(w, 'm1');
    expect(offered()).toBe(true);
    bridge.push('mailList.registerRemoveHandler', A, MailFolder.Inbox, 'm1');
    await nextTick();
    // The removed row was the one ticked, so it must stop counting. A counter lowered only by
    // clicks would still stand at 1 here.
    expect(offered()).toBe(false);
    await w.find('.mail-list__select-all').trigger('click');
    expect(offered()).toBe(true);
    await tick(w, 'm2');
    await tick(w, 'm3');
    // Both rows are unticked by hand while "Select all" remains on, so the buttons follow the rows
    // and not that box.
    expect(offered()).toBe(false);
    bridge.push('mailList.registerAddHandler', A, MailFolder.Inbox, item({ id: 'new' }));
    await nextTick();
    expect(offered()).toBe(true); // arrives ticked while "Select all" is on
    await w.find('.mail-list__select-all').trigger('click');
    expect(offered()).toBe(false);
    await tick(w, 'm2');
    await w.find('.mail-list__refresh').trigger('click');
    expect(offered()).toBe(false);
  });
});

describe('opening a row', () => {
  // Inbox and Outbox open the viewer, Drafts the editor, and the parameter holding the id is named
  // differently on the two routes.
  it.each([
    [MailFolder.Inbox, 'mail-view', 'mailId'],
    [MailFolder.Outbox, 'mail-view', 'mailId'],
    [MailFolder.Drafts, 'mail-edit', 'draftId'],
  ])('in folder %s goes to %s and keeps the row highlighted across a reload', async (folder, route, param) => {
    useAccountStore().selectActiveFolder(folder);
    const rows = mails(3);
    serve([rows]);
    const w = mountList();
    await vi.waitFor(() => expect(rowIds(w)).toHaveLength(3));
    await w.find('.mail-list-row[data-id="m2"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(route));
    expect(router.currentRoute.value.params).toEqual({ accountId: A, [param]: 'm2' });
    expect(w.find('.mail-list-row[data-id="m2"]').classes()).toContain('q-item--active');
    // Leaves the mail route before the reload, so the highlight seen afterwards cannot come from
    // the current route.
    await router.push({ name: 'home' });
    await w.find('.mail-list__refresh').trigger('click');
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    await vi.waitFor(() => expect(w.find('.mail-list-row[data-id="m2"]').classes()).toContain('q-item--active'));
    expect(w.findAll('.q-item--active')).toHaveLength(1);
  });
});

describe('row texts', () => {
  const date = new Date(2020, 4, 17, 9, 30);
  // The mails here are built during collection, so the third is "Subject 3" and the fourth
  // "Subject 4"; a mail built earlier at that stage would shift them. Outbox and Drafts show the
  // first recipient and the count of the rest, so three give "+2 more". Sizes use steps of 1000,
  // so 1340 becomes 1.34 kB. A draft of size 0 or -1 shows no size, while an Outbox mail of size 0
  // shows "0 B".
  it.each([
    [MailFolder.Inbox, mail({ sender: 'alice@example.com', subject: 'Hello', size: 1340, createdAt: date }), 'alice@example.com', 'Hello', '1.34 kB'],
    [MailFolder.Outbox, mail({ recipients: ['bob@example.com'], subject: 'Hi', size: 512 }), 'bob@example.com', 'Hi', '512 B'],
    [MailFolder.Outbox, mail({ recipients: ['a@x.io', 'b@x.io', 'c@x.io'], size: 1_500_000 }), 'a@x.io +2 more', 'Subject 3', '1.5 MB'],
    [MailFolder.Outbox, mail({ recipients: [], size: 0 }), '(none)', 'Subject 4', '0 B'],
    [MailFolder.Drafts, mail({ recipients: [], subject: '', size: -1 }), '(Draft) (none)', 'no subject', ''],
    [MailFolder.Drafts, mail({ recipients: ['x@y.z', 'w@y.z'], subject: 'Plan', size: 0 }), '(Draft) x@y.z +1 more', 'Plan', ''],
    [MailFolder.Inbox, mail({ sender: '<b>bold</b>', subject: '<img src=x onerror="window.__pwned=1">' }), '<b>bold</b>', '<img src=x onerror="window.__pwned=1">', '1.34 kB'],
  ])('%s row: %#', async (folder, item, main, caption, size) => {
    useAccountStore().selectActiveFolder(folder);
    serve([[item]]);
    const w = mountList();
    await vi.waitFor(() => expect(w.findAll('.mail-list-row')).toHaveLength(1));
    const row = w.find('.mail-list-row');
    expect(row.find('.mail-list-row__main').text()).toBe(main);
    expect(row.find('.mail-list-row__caption').text()).toBe(caption);
    expect(row.find('.mail-list-row__size').text()).toBe(size);
    expect(row.find('.mail-list-row__date').text()).not.toBe('');
    // Sender and subject must appear as literal text. If they were rendered as markup, the last
    // case would create these elements and the image's error handler would set the window flag.
    expect(row.find('b').exists()).toBe(false);
    expect(row.find('img').exists()).toBe(false);
    expect((window as any).__pwned).toBeUndefined();
  });

  it('an invalid date shows an empty date and the other rows stay', async () => {
    // Covers a Date without a valid time and a value that is no Date at all. Neither may keep the
    // remaining row from being drawn.
    serve([[mail({ createdAt: new Date(Number.NaN) }), mail({ createdAt: 'soon' as any }), mail()]]);
    const w = mountList();
    await vi.waitFor(() => expect(w.findAll('.mail-list-row')).toHaveLength(3));
    expect(w.findAll('.mail-list-row__date').map((d) => d.text() === '')).toEqual([true, true, false]);
  });
});

describe('delete', () => {
  // Gives a mounted list with m1 to m4, of which the given ones are ticked. Selecting the folder
  // before the mount keeps the count of requests at one, so a second request means a reload.
  async function ticked(ids: string[], folder = MailFolder.Inbox) {
    useAccountStore().selectActiveFolder(folder);
    serve([mails(4)]);
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(4));
    for (const id of ids) await tick(w, id);
    return w;
  }

  it('asks with the count taken at the click, removes each row, then reloads', async () => {
    const w = await ticked(['m1', 'm3']);
    // Each removal is answered by the remove event for that row, the same event the live tests
    // push.
    bridge.answerWith('mail.removeMail', (accountId, folder, id) => {
      bridge.push('mailList.registerRemoveHandler', accountId, folder, id);
    });
    await w.find('.mail-list__delete').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')?.textContent).toContain('This will delete 2 mail(s). Do you want to continue?'));
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Confirm delete');
    await tick(w, 'm2'); // a tick after the click does not join
    (await dialogButton('Yes')).click();
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    // Row m2 was ticked while the dialog was open and is missing here: the ids were fixed at the
    // click, together with the count in the question.
    expect(bridge.callsOf('mail.removeMail')).toEqual([
      [A, MailFolder.Inbox, 'm1'],
      [A, MailFolder.Inbox, 'm3'],
    ]);
    expect(negatives()).toEqual([]);
  });

  it.each([
    ['the cancel button', async () => (await dialogButton('Cancel')).click()],
    ['a click outside', async () => {
      // The backdrop exists once the dialog is open, so wait for one of its buttons first.
      await dialogButton('Cancel');
      document.querySelector('.q-dialog__backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    }],
  ])('%s removes nothing', async (_name, dismiss) => {
    const w = await ticked(['m1']);
    await w.find('.mail-list__delete').trigger('click');
    await dismiss();
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull());
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.callsOf('mail.removeMail')).toEqual([]);
    expect(fetches()).toHaveLength(1);
  });

  it('the delete button takes no second click while a delete runs', async () => {
    const w = await ticked(['m1', 'm2']);
    const held = deferred<void>();
    bridge.answerWith('mail.removeMail', (accountId, folder, id) => {
      // The removal of m1 ends at once and that of m2 stays open, so the delete is still running
      // while m2 keeps its row and its tick.
      if (id === 'm2') return held.promise;
      bridge.push('mailList.registerRemoveHandler', accountId, folder, id);
    });
    await w.find('.mail-list__delete').trigger('click');
    (await dialogButton('Yes')).click();
    await vi.waitFor(() => expect(bridge.callsOf('mail.removeMail')).toHaveLength(2));
    // The first dialog has to be gone, or the check after the second click could not tell whether
    // a new one had opened.
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull());
    // m2 is still ticked and its removal still runs
    await w.find('.mail-list__delete').trigger('click');
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('.q-dialog')).toBeNull();
    held.resolve();
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    expect(bridge.callsOf('mail.removeMail').map(([, , id]) => id)).toEqual(['m1', 'm2']);
  });

  it('a failed removal shows one notice and no reload; the others still run and their rows go', async () => {
    const w = await ticked(['m1', 'm2', 'm3']);
    bridge.answerWith('mail.removeMail', (accountId, folder, id) => {
      // The failure is in the middle of the three on purpose: m3 must still be removed after it.
      if (id === 'm2') throw new Error('mail m2 is locked');
      bridge.push('mailList.registerRemoveHandler', accountId, folder, id);
    });
    await w.find('.mail-list__delete').trigger('click');
    (await dialogButton('Yes')).click();
    await vi.waitFor(() => expect(negatives()).toEqual(["Failed to delete mails: mail m2 is locked"]));
    expect(bridge.callsOf('mail.removeMail').map(([, , id]) => id)).toEqual(['m1', 'm2', 'm3']);
    // m1 and m3 went through their events; m2 failed and m4 was never ticked.
    expect(shownIds(w)).toEqual(['m2', 'm4']);
    await settle();
    expect(fetches()).toHaveLength(1);
  });

  it('removes from the account and folder of the click, even when the selection changes before "Yes"', async () => {
    const w = await ticked(['m2'], MailFolder.Outbox);
    await w.find('.mail-list__delete').trigger('click');
    await dialogButton('Yes');
    useAccountStore().selectActiveAccount(B);
    // The switch to account B reloads the list behind the open dialog, so by the time "Yes" is
    // clicked the selection no longer matches what the dialog was opened for.
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    (await dialogButton('Yes')).click();
    await vi.waitFor(() => expect(bridge.callsOf('mail.removeMail')).toEqual([[A, MailFolder.Outbox, 'm2']]));
  });

  // The pane goes home when what it shows is among the deleted mails. That takes the account as
  // well as the id: m2 of account B stays open although m2 of account A is deleted.
  it.each([
    ['the open mail', MailFolder.Inbox, 'mail-view', { accountId: A, mailId: 'm2' }, 'home'],
    ['the open draft', MailFolder.Drafts, 'mail-edit', { accountId: A, draftId: 'm2' }, 'home'],
    ['another mail', MailFolder.Inbox, 'mail-view', { accountId: A, mailId: 'm4' }, 'mail-view'],
    ['the same id of another account', MailFolder.Inbox, 'mail-view', { accountId: B, mailId: 'm2' }, 'mail-view'],
  ])('deleting %s leaves the routed pane at %s', async (_name, folder, route, params, expected) => {
    const w = await ticked(['m1', 'm2'], folder);
    await router.push({ name: route, params });
    await w.find('.mail-list__delete').trigger('click');
    (await dialogButton('Yes')).click();
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    expect(router.currentRoute.value.name).toBe(expected);
  });
});

describe('download', () => {
  async function ticked(ids: string[]) {
    // The subjects become file names further down, so they include forbidden characters, a
    // duplicate and an empty text.
    serve([[mail({ subject: 'Re: a/b?' }), mail({ subject: 'same' }), mail({ subject: 'same' }), mail({ subject: '' })]]);
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(4));
    for (const id of ids) await tick(w, id);
    return w;
  }

  it('writes the ticked mails in display order into the picked folder, ticks left as they are', async () => {
    // Ticked out of order on purpose, since the files are expected in the order of the list.
    const w = await ticked(['m4', 'm1', 'm3', 'm2']);
    bridge.answer('fs.promptDialogSelectFolder', 'tok-1');
    await w.find('.mail-list__download').trigger('click');
    await vi.waitFor(() => expect(bridge.callsOf('mail.writeSecureMails')).toHaveLength(1));
    expect(bridge.callsOf('fs.promptDialogSelectFolder')).toEqual([['Select Folder']]);
    // The colon, slash and question mark each turn into "-", so "Re: a/b?" is sent as "Re- a-b-".
    // Equal names and the empty one are passed on unchanged, and the picker's answer is handed
    // over as it came.
    expect(bridge.callsOf('mail.writeSecureMails')[0]).toEqual([
      A,
      [
        { mailId: 'm1', fileName: 'Re- a-b-' },
        { mailId: 'm2', fileName: 'same' },
        { mailId: 'm3', fileName: 'same' },
        { mailId: 'm4', fileName: '' },
      ],
      'tok-1',
    ]);
    expect((w.vm as any).mailFolderItems.every((r: any) => r.selected)).toBe(true);
    expect(negatives()).toEqual([]);
  });

  it('a second click while the picker is open opens no second picker', async () => {
    const w = await ticked(['m1']);
    const picked = deferred<string | null>();
    // Keeps the picker open, so the second click falls into the running download.
    bridge.answerWith('fs.promptDialogSelectFolder', () => picked.promise);
    await w.find('.mail-list__download').trigger('click');
    await w.find('.mail-list__download').trigger('click');
    await vi.waitFor(() => expect(bridge.callsOf('fs.promptDialogSelectFolder')).toHaveLength(1));
    picked.resolve('tok-4');
    await vi.waitFor(() => expect(bridge.callsOf('mail.writeSecureMails')).toHaveLength(1));
    await settle();
    expect(bridge.callsOf('fs.promptDialogSelectFolder')).toHaveLength(1);
    // once the download has ended, the button works again
    bridge.answer('fs.promptDialogSelectFolder', 'tok-5');
    await w.find('.mail-list__download').trigger('click');
    await vi.waitFor(() => expect(bridge.callsOf('mail.writeSecureMails')).toHaveLength(2));
  });

  it('a cancelled picker writes nothing', async () => {
    const w = await ticked(['m1']);
    // null is the picker's answer when the user cancels. It ends the download without a write and
    // without a notice.
    bridge.answer('fs.promptDialogSelectFolder', null);
    await w.find('.mail-list__download').trigger('click');
    await vi.waitFor(() => expect(bridge.callsOf('fs.promptDialogSelectFolder')).toHaveLength(1));
    await settle();
    expect(bridge.callsOf('mail.writeSecureMails')).toEqual([]);
    expect(negatives()).toEqual([]);
  });

  it('uses the account of the click although another is selected while the picker is open', async () => {
    const w = await ticked(['m2']);
    const picked = deferred<string | null>();
    bridge.answerWith('fs.promptDialogSelectFolder', () => picked.promise);
    await w.find('.mail-list__download').trigger('click');
    await vi.waitFor(() => expect(bridge.callsOf('fs.promptDialogSelectFolder')).toHaveLength(1));
    useAccountStore().selectActiveAccount(B);
    picked.resolve('tok-2');
    await vi.waitFor(() => expect(bridge.callsOf('mail.writeSecureMails')).toHaveLength(1));
    // The write goes to account A with the mail ticked there, although B was selected before the
    // folder was picked.
    expect(bridge.callsOf('mail.writeSecureMails')[0]).toEqual([A, [{ mailId: 'm2', fileName: 'same' }], 'tok-2']);
  });

  it.each([
    ['the write', 'mail.writeSecureMails', "Failed to download mails: disk full"],
    ['the picker', 'fs.promptDialogSelectFolder', "Failed to download mails: disk full"],
  ] as const)('a failure of %s shows a negative notice', async (_name, member, text) => {
    const w = await ticked(['m1']);
    bridge.answer('fs.promptDialogSelectFolder', 'tok-3');
    // Must come after the answer above: in the picker case it replaces that answer for the same
    // member. In the write case the picker still has to succeed for the write to be reached.
    bridge.reject(member, 'disk full');
    await w.find('.mail-list__download').trigger('click');
    await vi.waitFor(() => expect(negatives()).toEqual([text]));
  });
});

describe('live events', () => {
  // Within this block the name hides the list of notices declared at the top. The dates fall from
  // row to row, so m1, m2, m3 is also newest first.
  async function shown() {
    serve([[mail({ createdAt: new Date(2020, 0, 3) }), mail({ createdAt: new Date(2020, 0, 2) }), mail({ createdAt: new Date(2020, 0, 1) })]]);
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(3));
    return w;
  }

  // An event counts when both its account and its folder match the shown list. An added id that is
  // already listed is ignored, and so are updates and removals for ids that are not.
  it.each([
    ['added for the shown list', 'mailList.registerAddHandler', A, MailFolder.Inbox, item({ id: 'x' }), ['x', 'm1', 'm2', 'm3']],
    ['added for another account', 'mailList.registerAddHandler', B, MailFolder.Inbox, item({ id: 'x' }), ['m1', 'm2', 'm3']],
    ['added for another folder', 'mailList.registerAddHandler', A, MailFolder.Drafts, item({ id: 'x' }), ['m1', 'm2', 'm3']],
    ['added with an id already shown', 'mailList.registerAddHandler', A, MailFolder.Inbox, item({ id: 'm2' }), ['m1', 'm2', 'm3']],
    ['updated: moves to the top', 'mailList.registerUpdateHandler', A, MailFolder.Inbox, item({ id: 'm3' }), ['m3', 'm1', 'm2']],
    ['updated for another account', 'mailList.registerUpdateHandler', B, MailFolder.Inbox, item({ id: 'm3' }), ['m1', 'm2', 'm3']],
    ['updated for an unknown id', 'mailList.registerUpdateHandler', A, MailFolder.Inbox, item({ id: 'zz' }), ['m1', 'm2', 'm3']],
    ['removed from the shown list', 'mailList.registerRemoveHandler', A, MailFolder.Inbox, 'm2', ['m1', 'm3']],
    ['removed from another folder', 'mailList.registerRemoveHandler', A, MailFolder.Outbox, 'm2', ['m1', 'm2', 'm3']],
    ['removed with an unknown id', 'mailList.registerRemoveHandler', A, MailFolder.Inbox, 'zz', ['m1', 'm2', 'm3']],
  ] as const)('%s', async (_name, event, accountId, folder, payload, expected) => {
    const w = await shown();
    await vi.waitFor(() => expect(rowIds(w)).toHaveLength(3));
    bridge.push(event as any, accountId, folder, payload as any);
    await nextTick();
    // The component's list is compared first, then the rendered rows, which may need longer to
    // follow.
    expect(shownIds(w)).toEqual(expected);
    await vi.waitFor(() => expect(rowIds(w)).toEqual(expected));
  });

  it('an update takes only subject and recipients, and the current time', async () => {
    const w = await shown();
    const before = Date.now();
    // The sender, size and date sent here differ from those of the row, so a field copied by
    // mistake would show.
    bridge.push('mailList.registerUpdateHandler', A, MailFolder.Inbox, item({
      id: 'm2', subject: 'New subject', recipients: ['n@x.io'], sender: 'other', size: 99, createdAt: new Date(2000, 0, 1),
    }));
    await nextTick();
    const row = (w.vm as any).mailFolderItems[0];
    expect(row).toMatchObject({ id: 'm2', subject: 'New subject', recipients: ['n@x.io'], sender: 'sender2@example.com', size: 1340 });
    // The event carries a date in the year 2000, so a time at or after the start of the test
    // cannot have come from it.
    expect(row.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('an added id is kept out of later pages', async () => {
    // Page 2 holds x and one further mail. With x already added by event the list goes from 21 to
    // 22, and a second x would make it 23.
    bridge.answerWith('mail.fetchFolder', (req) => right(req.page === 1 ? mails(20) : [mail({ id: 'x' }), mail()], req.page === 1));
    const w = mountList();
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(20));
    bridge.push('mailList.registerAddHandler', A, MailFolder.Inbox, mail({ id: 'x' }));
    await settle();
    scrollToEnd(w);
    await vi.waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    await vi.waitFor(() => expect(shownIds(w)).toHaveLength(22));
    expect(shownIds(w).filter((id) => id === 'x')).toHaveLength(1);
  });

  it('subscribes once per page; a removed list stops acting and a new one takes the events', async () => {
    serve([mails(2)]);
    const first = mountList();
    await vi.waitFor(() => expect(shownIds(first)).toHaveLength(2));
    // Taken off the list of wrappers here, so the cleanup after the test does not unmount it a
    // second time.
    wrappers.pop()!.unmount();
    expect(mailListListenerCount()).toBe(0);
    const second = mountList();
    await vi.waitFor(() => expect(fetches()).toHaveLength(2));
    for (const event of ['mailList.registerAddHandler', 'mailList.registerUpdateHandler', 'mailList.registerRemoveHandler', 'config.registerUpdateMailListSpacingTypeHandler'] as const) {
      // Still one subscriber per event after two mounts; with one more for each mount, an event
      // would be handled several times.
      expect(bridge.subscribers(event)).toBe(1);
    }
    // The first list gave up its listener when it was unmounted, so the events reach the second
    // one alone.
    expect(mailListListenerCount()).toBe(1);
    bridge.push('mailList.registerAddHandler', A, MailFolder.Inbox, mail({ id: 'live' }));
    await nextTick();
    expect(shownIds(second)[0]).toBe('live');
  });

  it('reads the spacing when shown and follows its event', async () => {
    bridge.answer('config.getMailListSpacing', MailListSpacingType.Wide);
    serve([mails(1)]);
    const w = mountList();
    // The stored spacing arrives asynchronously after the mount, so the class is awaited before
    // the event changes it.
    await vi.waitFor(() => expect(w.find('.mail-list').classes()).toContain('mail-list--wide'));
    bridge.push('config.registerUpdateMailListSpacingTypeHandler', MailListSpacingType.Compact);
    await nextTick();
    expect(w.find('.mail-list').classes()).toContain('mail-list--compact');
  });
});
