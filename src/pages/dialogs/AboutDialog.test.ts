import 'quasar/dist/quasar.prod.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, byTest, mountApp, settle, text, unmountApp, waitFor } from '../../components/common/page-test-kit';
import { i18n } from '../../boot/i18n';
import type { LicenseEntry } from '../../../src-shared/licenses';
import { licenseStep } from './about-data';

const source = vi.hoisted(() => ({ list: [] as LicenseEntry[] }));
vi.mock('./about-data', async (original) => ({
  ...(await original<typeof import('./about-data')>()),
  loadLicenses: async () => source.list,
}));

const entries = (n: number): LicenseEntry[] =>
  Array.from({ length: n }, (_, i) => ({ name: `package-${String(i).padStart(3, '0')}`, licenseText: `Licence of ${i}\nsecond line`, repository: `https://example.org/${i}` }));

describe('loading steps', () => {
  it.each([
    [120, [50, 50, 20]],
    [100, [50, 50, 0]],
    [50, [50, 0]],
    [49, [49]],
    [0, [0]],
  ])('a list of %d draws %j, then asks no more', (length, counts) => {
    const list = entries(length);
    const drawn: LicenseEntry[] = [];
    const seen: number[] = [];
    for (let step = 1; ; step++) {
      const { add, done } = licenseStep(list, step);
      seen.push(add.length);
      drawn.push(...add);
      if (done) break;
      if (step > 10) throw new Error('never done');
    }
    expect(seen).toEqual(counts);
    expect(drawn).toEqual(list);
  });
});

describe('about window', () => {
  let bridge: FakeBridge;
  // The test's mount point takes the host's height, as the window's root takes the window's.
  const sizing = document.createElement('style');
  sizing.textContent = 'div[data-v-app] { height: 100%; }';
  document.head.appendChild(sizing);
  beforeEach(async () => {
    await page.viewport(650, 650);
    bridge = installFakeBridge();
  });
  afterEach(async () => unmountApp());

  async function open(list: LicenseEntry[]) {
    source.list = list;
    await mountApp('/dialogs/about');
    await waitFor(() => $('[data-page="about-dialog"]'), 'the about page');
    await settle(100);
  }
  const headers = () => $$('.about-dialog__license .q-item__label').map((l) => text(l));
  const scrollToEnd = async () => {
    const area = byTest(document, 'licenses');
    area.scrollTop = area.scrollHeight;
    area.dispatchEvent(new Event('scroll'));
    await settle(150);
  };

  it('shows the name, the version and build-date lines, the caption, and sets the title', async () => {
    await open(entries(3));
    expect(text(byTest(document, 'app-name'))).toBe('TALVORINE Desktop');
    expect(text(byTest(document, 'version'))).toMatch(/^Version:/);
    expect(text(byTest(document, 'build-date'))).toMatch(/^Build Date:/);
    expect(text(byTest(document, 'caption'))).toBe('Third-party licenses');
    expect($('.app-logo--animated')).toBeTruthy();
    expect(bridge.callsOf('updateWindowTitle').at(-1)).toEqual(['About TALVORINE Desktop']);
  });

  it('draws the list in steps of 50 as it is scrolled, in the list\'s order, and stops at the end', async () => {
    await open(entries(120));
    await waitFor(() => headers().length === 50, 'the first step');
    await settle(200);
    expect(headers().length).toBe(50);
    expect(headers()[0]).toBe('package-000');
    await scrollToEnd();
    await waitFor(() => headers().length === 100, 'the second step');
    await scrollToEnd();
    await waitFor(() => headers().length === 120, 'the last step');
    await scrollToEnd();
    expect(headers()).toEqual(entries(120).map((e) => e.name));
  });

  it('an empty list shows no entry', async () => {
    await open([]);
    await settle(150);
    expect(headers()).toEqual([]);
  });

  it('an opened entry shows its licence as text; opening a second keeps the first open', async () => {
    const markup = '<img src=x onerror="window.__about=1"><b>Bold</b> & <script>evil()</script>';
    await open([{ name: '<i>odd</i>', licenseText: markup, repository: '' }, ...entries(2)]);
    await waitFor(() => headers().length === 3, 'the entries');
    expect(headers()[0]).toBe('<i>odd</i>');
    const items = $$('.about-dialog__license');
    (items[0].querySelector('.q-item') as HTMLElement).click();
    await settle(400);
    const body = items[0].querySelector('.about-dialog__license-text')!;
    expect(body.textContent).toBe(markup);
    expect(body.querySelector('img, b, script')).toBeNull();
    expect(items[0].querySelector('.q-item__label')!.children).toHaveLength(0);
    expect((window as any).__about).toBeUndefined();
    (items[1].querySelector('.q-item') as HTMLElement).click();
    await settle(400);
    const expanded = $$('.about-dialog__license').map((i) => i.classList.contains('q-expansion-item--expanded'));
    expect(expanded).toEqual([true, true, false]);
  });

  it('Ok closes the window; a language change redraws the texts but keeps the title', async () => {
    await open(entries(1));
    i18n.global.locale.value = 'de';
    await settle();
    expect(text(byTest(document, 'caption'))).toBe('Drittanbieterlizenzen');
    expect(text(byTest(document, 'build-date'))).toMatch(/^Erstelldatum:/);
    expect(bridge.callsOf('updateWindowTitle').at(-1)).toEqual(['About TALVORINE Desktop']);
    byTest(document, 'ok').click();
    await settle();
    expect(bridge.callsOf('closeWindow')).toHaveLength(1);
    i18n.global.locale.value = 'en';
  });
});
