// The home page as a new user meets it, in real Chromium with the application's style sheets: a live switch
// of the colour scheme, the main window's smallest size, the list's header line and its empty states.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Dark } from 'quasar';
import type { MailListItem } from '../../../src-shared/ipc-models';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { account, answerHomeDefaults, mountHomeWith, notices, settle, text, typeInto, unmountApp, waitFor, $ } from '../../components/common/page-test-kit';

/**
 * Long senders and subjects give the width checks something to cut, and ids and sizes run up from
 * the index: n = 3 gives m0 to m2 with sizes 1340 to 1342.
 */
const inbox = (n: number): MailListItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    owner: 'user1@example.org',
    sender: `a.very.long.sender.name.${i}@colleagues.example.org`,
    recipients: ['user1@example.org'],
    subject: `Quarterly planning of the team offsite number ${i}`,
    createdAt: new Date(2020, 5, 14, 14, 5),
    size: 1340 + i,
  }));

let bridge: FakeBridge;

/**
 * Mounts the home page with one account and the given rows. The viewport is sized and the answers
 * registered before mounting, so the first layout and the first fetch already use them. The same
 * answer serves later fetches too, whatever the folder or search text, until a test replaces it.
 * The store is returned so that a test can switch folders without clicking.
 */
async function showHome(rows: MailListItem[], width = 1280, height = 800) {
  await page.viewport(width, height);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
  bridge.answer('mail.fetchFolder', { _tag: 'Right', right: { hasMore: false, data: rows } });
  const { wrapper, store } = await mountHomeWith(bridge, [account(1)]);
  // A percentage height needs a parent of known height, so the element around the app gets one.
  wrapper.element.parentElement!.style.height = '100%';
  return store;
}

/**
 * Resolves at the start of the second frame from now, so one whole frame of style and layout has
 * passed since the change.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
const colourOf = (el: Element | null) => getComputedStyle(el!).color;
// Red, green, blue (0 to 255) and alpha of a computed colour, "rgb(…)", "rgba(…)" or "color(srgb …)".
function parts(colour: string): [number, number, number, number] {
  // Picks the numbers out in order. For example, rgba(255, 255, 255, 0.7) gives 255, 255, 255 and
  // 0.7, while rgb(25, 118, 210) has no fourth number and gets alpha 1.
  const n = (colour.match(/[\d.]+/g) ?? []).map(Number);
  // The channels of this notation run from 0 to 1, so 0.5 becomes 127.5. Alpha has the same scale
  // in all the forms and is not multiplied.
  if (colour.startsWith('color(srgb')) return [n[0] * 255, n[1] * 255, n[2] * 255, n[3] ?? 1];
  return [n[0], n[1], n[2], n[3] ?? 1];
}
/**
 * Plain mean of the three channels with alpha ignored: the primary blue gives (25 + 118 + 210) /
 * 3, about 118.
 */
const brightness = (colour: string) => (parts(colour)[0] + parts(colour)[1] + parts(colour)[2]) / 3;

// The scheme is global to Quasar and outlives a mounted page, so it is reset both before and after
// each test.
beforeEach(() => Dark.set(false));
afterEach(async () => {
  Dark.set(false);
  await unmountApp();
});

describe('a live switch of the colour scheme', () => {
  it('repaints the subject, date and size of rows that stay on screen, and the active account\'s address', async () => {
    await showHome(inbox(5));
    const row = await waitFor(() => $('.mail-list-row'), 'a row');
    // A function, so the parts are looked up again after each switch, inside the row that was
    // found first.
    const texts = () => ['.mail-list-row__caption', '.mail-list-row__date', '.mail-list-row__size'].map((sel) => $(sel, row));
    const address = () => $('.account-list .q-item--active .q-item__label--caption');
    // the primary blue, a little transparent, whatever the scheme
    const isPrimary = (colour: string) => {
      const [r, g, b, a] = parts(colour);
      // The tolerance allows for the fractions that a conversion from 0 to 1 values leaves, such
      // as 25.5 for 0.1.
      return Math.abs(r - 25) < 2 && Math.abs(g - 118) < 2 && Math.abs(b - 210) < 2 && a > 0.5;
    };
    for (const part of texts()) expect(brightness(colourOf(part))).toBeLessThan(100);
    expect(isPrimary(colourOf(address()))).toBe(true);

    Dark.set(true);
    await frame();
    // the same elements, not new ones: the rows are kept across the switch
    expect($('.mail-list-row')).toBe(row);
    for (const part of texts()) {
      expect(brightness(colourOf(part)), part!.className).toBeGreaterThan(180);
      // Brightness ignores alpha, so text faded almost to nothing would pass the line above
      // without this check.
      expect(parts(colourOf(part))[3]).toBeGreaterThan(0.5);
    }
    expect(isPrimary(colourOf(address()))).toBe(true);
    // the icons beside the column's entries (New Mail's "add") are light on dark too
    expect(brightness(colourOf($('.account-list .q-item__section--avatar')))).toBeGreaterThan(120);

    Dark.set(false);
    await frame();
    expect($('.mail-list-row')).toBe(row);
    for (const part of texts()) expect(brightness(colourOf(part)), part!.className).toBeLessThan(100);
    expect(isPrimary(colourOf(address()))).toBe(true);
    expect(brightness(colourOf($('.account-list .q-item__section--avatar')))).toBeLessThan(100);
  });
});

// The width that the first n characters of the element's text take when drawn.
function widthOfFirst(el: Element, n: number): number {
  // The range is set on the text node, where offsets count characters; on an element they would
  // count child nodes. The label must therefore start with its text.
  const node = el.firstChild!;
  const range = document.createRange();
  range.setStart(node, 0);
  // An offset beyond the end would throw, so a text of 5 characters is measured whole when 12 are
  // asked for.
  range.setEnd(node, Math.min(n, node.textContent!.length));
  return range.getBoundingClientRect().width;
}

describe('the mail list at the main window\'s smallest size', () => {
  it.each([
    ['1024 by 640, the list at its starting 30 %', 1024, 640],
    ['1280 by 800', 1280, 800],
  ])('shows at least 12 characters of every sender and subject at %s', async (_name, width, height) => {
    await showHome(inbox(8), width, height);
    // Gives null until all eight rows are there, because an array would count as found even when
    // empty.
    const rows = await waitFor(() => (document.querySelectorAll('.mail-list-row').length >= 8 ? [...document.querySelectorAll('.mail-list-row')] : null), 'rows');
    for (const row of rows) {
      for (const sel of ['.mail-list-row__main', '.mail-list-row__caption']) {
        const label = $(sel, row)!;
        // clientWidth is a whole number while the measured width has fractions, so a text of 80.6
        // pixels asks for 80. For the subjects, the 12 characters are "Quarterly pl".
        expect(label.clientWidth, `${sel} of ${row.getAttribute('data-id')}`).toBeGreaterThanOrEqual(Math.floor(widthOfFirst(label, 12)));
      }
      // date and size are shown whole, inside the row and clear of the scroll bar
      const rowBox = row.getBoundingClientRect();
      for (const sel of ['.mail-list-row__date', '.mail-list-row__size']) {
        const box = $(sel, row)!.getBoundingClientRect();
        expect(box.right).toBeLessThanOrEqual(rowBox.right + 0.5);
        // Text wider than its box raises scrollWidth above clientWidth; the extra pixel allows for
        // rounding.
        expect($(sel, row)!.scrollWidth).toBeLessThanOrEqual($(sel, row)!.clientWidth + 1);
      }
    }
  });
});

describe('the "Select all" line', () => {
  it.each([
    ['a wide window', 1280, 800],
    ['the smallest window', 1024, 640],
  ])('keeps its height when a row is ticked and lines its box up with the rows\' boxes, in %s', async (_name, width, height) => {
    await showHome(inbox(3), width, height);
    const row = await waitFor(() => $('.mail-list-row'), 'a row');
    const line = $('.mail-list__selection')!;
    const search = $('.mail-list__search-field')!;
    // Positions are taken before the click, as the delete button that the tick brings in must not
    // push the rows down.
    const before = line.getBoundingClientRect();
    const firstRowTop = row.getBoundingClientRect().top;
    const boxOf = (root: Element) => $('.q-checkbox__inner', root)!.getBoundingClientRect();
    expect(Math.abs(boxOf(line).left - boxOf(row).left)).toBeLessThan(1);
    // some room between the search field and the line
    expect(boxOf(line).top - search.getBoundingClientRect().bottom).toBeGreaterThanOrEqual(4);

    ($('.q-checkbox', row) as HTMLElement).click();
    await waitFor(() => $('.mail-list__delete'), 'the delete button');
    await frame();
    expect(line.getBoundingClientRect().height).toBe(before.height);
    expect(row.getBoundingClientRect().top).toBe(firstRowTop);
    expect($('.mail-list__delete')!.getBoundingClientRect().bottom).toBeLessThanOrEqual(line.getBoundingClientRect().bottom);
  });
});

describe('an empty list', () => {
  const empty = () => $('[data-test=mail-list-empty]');

  it('says that the folder is empty, and after a search without results that nothing matches', async () => {
    await showHome([]);
    await waitFor(empty, 'the empty state');
    expect(text($('.text-body2', empty()!))).toBe('This folder is empty');
    expect(text($('.q-icon', empty()!))).toBe('inbox');
    typeInto($<HTMLInputElement>('.mail-list__search-field input'), 'nothing like this');
    // The first fetch comes from mounting, the second from the search.
    await waitFor(() => bridge.calls.filter((c) => c.member === 'mail.fetchFolder').length === 2, 'the search', 3000);
    // The call is recorded before its answer is drawn, so the new text needs a wait of its own.
    await waitFor(() => text($('.text-body2', empty()!)) === 'No mails match your search', 'the no-results line');
    expect(text($('.q-icon', empty()!))).toBe('search_off');
    expect(empty()!.getBoundingClientRect().height).toBeGreaterThan(40);
    // muted, and readable in either scheme
    expect(brightness(colourOf(empty()))).toBeLessThan(100);
    Dark.set(true);
    await frame();
    expect(brightness(colourOf(empty()))).toBeGreaterThan(150);
  });

  it('says nothing when the folder has mails or its page failed', async () => {
    const store = await showHome(inbox(2));
    await waitFor(() => $('.mail-list-row'), 'rows');
    expect(empty()).toBeNull();
    // Left carries a failure where Right carried the page. It has to be in place before the folder
    // change triggers the next fetch.
    bridge.answer('mail.fetchFolder', { _tag: 'Left', left: { type: 'Error', responseStatus: { errorCode: 'X', message: 'service down', stackTrace: '', errors: [], meta: {} } } } as any);
    store.selectActiveFolder(1);
    await waitFor(() => notices().some((n) => n.includes('service down')), 'the failure notice');
    // An empty state that appeared only after the notice would show up in this pause.
    await settle(100);
    expect(empty()).toBeNull();
  });
});

describe('the search field in Drafts', () => {
  it('is read-only there, but its clear button clears a search carried in from another folder', async () => {
    const store = await showHome(inbox(2));
    await waitFor(() => $('.mail-list-row'), 'rows');
    const input = $<HTMLInputElement>('.mail-list__search-field input')!;
    typeInto(input, 'planning');
    // The folder changes straight after typing, so the text is still in the field when it turns
    // read-only.
    store.selectActiveFolder(2);
    await waitFor(() => input.readOnly, 'the read-only field');
    const clear = $<HTMLButtonElement>('.mail-list__search-clear')!;
    // Both the native property and the class that Quasar puts on disabled controls are checked,
    // since either would mark the button as unusable.
    expect(clear.disabled).toBe(false);
    expect(clear.classList.contains('disabled')).toBe(false);
    clear.click();
    await waitFor(() => input.value === '', 'the cleared field');
    expect($('.mail-list__search-icon')).not.toBeNull();
  });
});
