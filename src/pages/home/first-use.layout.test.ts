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
import { account, answerHomeDefaults, mountHomeWith, unmountApp, waitFor, $ } from '../../components/common/page-test-kit';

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

async function showHome(rows: MailListItem[], width = 1280, height = 800) {
  await page.viewport(width, height);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
  bridge.answer('mail.fetchFolder', { _tag: 'Right', right: { hasMore: false, data: rows } });
  const { wrapper, store } = await mountHomeWith(bridge, [account(1)]);
  wrapper.element.parentElement!.style.height = '100%';
  return store;
}

const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
const colourOf = (el: Element | null) => getComputedStyle(el!).color;
// Red, green, blue (0 to 255) and alpha of a computed colour, "rgb(…)", "rgba(…)" or "color(srgb …)".
function parts(colour: string): [number, number, number, number] {
  const n = (colour.match(/[\d.]+/g) ?? []).map(Number);
  if (colour.startsWith('color(srgb')) return [n[0] * 255, n[1] * 255, n[2] * 255, n[3] ?? 1];
  return [n[0], n[1], n[2], n[3] ?? 1];
}
const brightness = (colour: string) => (parts(colour)[0] + parts(colour)[1] + parts(colour)[2]) / 3;

beforeEach(() => Dark.set(false));
afterEach(async () => {
  Dark.set(false);
  await unmountApp();
});

describe('a live switch of the colour scheme', () => {
  it('repaints the subject, date and size of rows that stay on screen, and the active account\'s address', async () => {
    await showHome(inbox(5));
    const row = await waitFor(() => $('.mail-list-row'), 'a row');
    const texts = () => ['.mail-list-row__caption', '.mail-list-row__date', '.mail-list-row__size'].map((sel) => $(sel, row));
    const address = () => $('.account-list .q-item--active .q-item__label--caption');
    // the primary blue, a little transparent, whatever the scheme
    const isPrimary = (colour: string) => {
      const [r, g, b, a] = parts(colour);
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
      expect(parts(colourOf(part))[3]).toBeGreaterThan(0.5);
    }
    expect(isPrimary(colourOf(address()))).toBe(true);

    Dark.set(false);
    await frame();
    expect($('.mail-list-row')).toBe(row);
    for (const part of texts()) expect(brightness(colourOf(part)), part!.className).toBeLessThan(100);
    expect(isPrimary(colourOf(address()))).toBe(true);
  });
});
