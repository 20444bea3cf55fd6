/* eslint-disable vue/one-component-per-file -- two small apps side by side on one bench page */
// Bench page: the real mail list against an in-memory bridge that answers every page at once, beside
// one page of plain rows rendered by Vue alone. The Node side drives both through `window.__bench`.
import { createApp, defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import { AccountState, MailFolder, type MailListItem } from '../../src-shared/ipc-models';
import { rowsPerPage } from '../../src-shared/index';
import { installFakeBridge } from '../../src/testing/fake-bridge';
import { quasarOptions } from '../../src/boot/quasar-options';
import { i18n } from '../../src/boot/i18n';
import { useAccountStore } from '../../src/store/modules/account-store';
import { formatMailDate } from '../../src/components/mail/common';
import { formatByteSize } from '../../src/components/mail/MailList/format';
import MailList from '../../src/components/mail/MailList/MailList.vue';

let seq = 0;
function pageOfMails(): MailListItem[] {
  return Array.from({ length: rowsPerPage }, () => {
    seq += 1;
    return {
      id: `mail-${seq}`,
      owner: 'demo@example.com',
      sender: `sender-${seq}@example.com`,
      recipients: ['demo@example.com'],
      subject: `Subject of mail number ${seq}`,
      createdAt: new Date(Date.now() - seq * 60_000),
      size: 1000 + seq * 37,
    };
  });
}

const bridge = installFakeBridge();
bridge.answer('config.getMailListSpacing', 1);
bridge.answerWith('mail.fetchFolder', () => ({ _tag: 'Right', right: { hasMore: true, data: pageOfMails() } }));

// A macrotask turn without timer clamping.
const turn = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nodesIn = (el: Element) => el.querySelectorAll('*').length;

// --- the mail list ---
const pinia = createPinia();
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', name: 'home', component: { render: () => null } },
    { path: '/mail-view/:accountId/:mailId', name: 'mail-view', component: { render: () => null } },
    { path: '/mail-edit/:accountId/:draftId', name: 'mail-edit', component: { render: () => null } },
  ],
});
const listRef = shallowRef<{ mailFolderItems: unknown[] } | null>(null);
const listApp = createApp({ render: () => h(MailList, { ref: listRef }) });
listApp.use(Quasar, quasarOptions).use(pinia).use(router).use(i18n);
useAccountStore(pinia).$patch({
  accounts: [{ accountId: 'acc', email: 'demo@example.com', displayName: 'Demo', accountState: AccountState.Ok }],
  selectedAccountId: 'acc',
  selectedFolder: MailFolder.Inbox,
});

// --- plain rows ---
interface PlainRow extends MailListItem {
  selected: boolean;
}
const plainRows = ref<PlainRow[]>([]);
const PlainList = defineComponent({
  setup() {
    return () =>
      h(
        'div',
        { class: 'plain-list', style: 'height: 100%; overflow-y: scroll' },
        plainRows.value.map((row) =>
          h('div', { key: row.id, class: 'plain-row', style: 'display: flex; padding: 4px 8px' }, [
            h('input', { type: 'checkbox', checked: row.selected }),
            h('div', { style: 'flex: 1; min-width: 0' }, [
              h('div', { style: 'white-space: nowrap; overflow: hidden; text-overflow: ellipsis' }, row.sender),
              h('div', { style: 'white-space: nowrap; overflow: hidden; text-overflow: ellipsis' }, row.subject),
            ]),
            h('div', [h('div', formatMailDate(row.createdAt)), h('div', formatByteSize(row.size))]),
          ]),
        ),
      );
  },
});
const plainApp = createApp(PlainList);

const listPane = document.getElementById('mail-list-pane')!;
const plainPane = document.getElementById('plain-pane')!;

async function waitForRows(count: number): Promise<void> {
  for (let i = 0; i < 10_000 && (listRef.value?.mailFolderItems.length ?? 0) < count; i++) await turn();
  if ((listRef.value?.mailFolderItems.length ?? 0) < count) throw new Error(`the list did not reach ${count} rows`);
}

const bench = {
  async start(): Promise<void> {
    await router.push('/');
    listApp.mount(listPane);
    plainApp.mount(plainPane);
    await waitForRows(rowsPerPage);
    await sleep(100);
  },
  // Scrolls to the end, which makes the list ask for the next page; the time runs until the rows are in
  // the DOM and laid out.
  async appendMailListPage(): Promise<number> {
    const target = listPane.querySelector('.q-scrollarea__container')!;
    const before = listRef.value!.mailFolderItems.length;
    const started = performance.now();
    target.scrollTop = target.scrollHeight;
    target.dispatchEvent(new Event('scroll'));
    await waitForRows(before + rowsPerPage);
    await nextTick();
    void document.body.offsetHeight;
    const took = performance.now() - started;
    // lets the virtual scroll settle on the new length, outside the measured time
    await sleep(45);
    return took;
  },
  // One page of plain rows in place of the last one: every row is made anew.
  async renderPlainPage(): Promise<number> {
    const started = performance.now();
    plainRows.value = pageOfMails().map((m) => ({ ...m, selected: false }));
    await nextTick();
    void document.body.offsetHeight;
    return performance.now() - started;
  },
  mailListNodes: () => nodesIn(listPane),
  plainNodes: () => nodesIn(plainPane),
  mailListRows: () => listRef.value?.mailFolderItems.length ?? 0,
  fetches: () => bridge.callsOf('mail.fetchFolder').length,
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
