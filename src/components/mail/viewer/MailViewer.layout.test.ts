// The mail view as the window shows it, with the application's style sheets loaded.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { $, $$, mountInLayout, settle, unmountApp } from '../../common/page-test-kit';
import { Mail, Recipient } from '../../../util/base/mail';
import MailViewer from './MailViewer.vue';

beforeEach(() => {
  installFakeBridge();
});
afterEach(async () => unmountApp());

async function showFramed(fields: Partial<Mail>, canDetach = true) {
  const mail = Object.assign(new Mail(), fields);
  const Framed = defineComponent({
    setup: () => () => h('div', { style: 'height: 600px; width: 480px; display: flex' }, h(MailViewer, { mail, canDetach })),
  });
  await mountInLayout(Framed);
  await settle(30);
}

describe('MailViewer layout', () => {
  // A mailing list's mail can name a hundred parties: the body must stay readable below them.
  it('keeps the body readable below long To and Cc rows, which scroll by themselves', async () => {
    const many = Array.from({ length: 120 }, (_, i) => new Recipient(`person.number.${i}@example-company.org`, `Person ${i}`));
    await showFramed({ to: many, cc: many, plaintext: 'the text' });
    expect($$('[data-test="mail-to"] [data-test="recipient-address"]')).toHaveLength(120);
    expect($('[data-test="mail-body"]')!.getBoundingClientRect().height).toBeGreaterThan(250);
    for (const row of [$('[data-test="mail-to"]')!, $('[data-test="mail-cc"]')!]) {
      expect(row.scrollHeight).toBeGreaterThan(row.clientHeight);
      expect(row.clientHeight).toBeGreaterThan(30);
    }
  });

  it('shows a short To row whole, without a scroll bar', async () => {
    await showFramed({ to: [new Recipient('a@x.org'), new Recipient('b@x.org')], plaintext: 'the text' });
    const row = $('[data-test="mail-to"]')!;
    expect(row.scrollHeight).toBe(row.clientHeight);
  });


  // A subject or a sender of one endless word (spam does that) stays inside the view, and the detach
  // button beside the sender stays reachable.
  it('keeps an endless subject and sender inside the view, with the detach button in reach', async () => {
    const long = 'x'.repeat(400);
    await showFramed({ subject: long, from: new Recipient(`${long}@example.org`, long), plaintext: 'the text' }, false);
    const view = $('.mail-viewer')!.getBoundingClientRect();
    for (const selector of ['[data-test="mail-subject"]', '[data-test="sender-line"]', '[data-test="mail-detach"]']) {
      const box = $(selector)!.getBoundingClientRect();
      expect(box.right, selector).toBeLessThanOrEqual(view.right + 0.5);
      expect(box.width, selector).toBeGreaterThan(0);
    }
    expect($('[data-test="mail-subject"]')!.scrollWidth).toBeLessThanOrEqual(view.width);
    const avatar = $('[data-test="user-avatar"]')!.getBoundingClientRect();
    expect(avatar.width).toBeGreaterThan(30);
    expect(avatar.width).toBeCloseTo(avatar.height, 0);
  });

  // Newsletters are tables of a fixed width: in a narrow pane their right part must stay reachable.
  it('lets a body wider than the pane scroll sideways instead of cutting it off', async () => {
    await showFramed({ htmlText: '<table width="1200"><tr><td>left</td><td align="right">right end</td></tr></table>' });
    await settle(30);
    // the innermost box that holds the overflow must be one that the user can scroll
    const holder = [$('.shadow-dom')!, $('[data-test="mail-body"]')!].find((element) => element.scrollWidth > element.clientWidth + 600);
    expect(holder).toBeDefined();
    expect(['auto', 'scroll']).toContain(getComputedStyle(holder!).overflowX);
  });

  it('wraps ordinary text and scales large pictures to the pane width, with nothing to scroll sideways', async () => {
    const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAGUlEQVR4nGM4oaHxnxLMMGrAqAGjBgwXAwCpMhcf2uFd6gAAAABJRU5ErkJggg==';
    await showFramed({
      htmlText: `<p>${'many words in a long paragraph '.repeat(40)}</p><p><img src="${picture}" width="2000" height="100"></p><div style="position: fixed; width: 200vw">wide overlay</div>`,
    });
    await settle(30);
    const body = $('[data-test="mail-body"]')!;
    expect(body.scrollWidth).toBeLessThanOrEqual(body.clientWidth);
    expect($('.shadow-dom')!.getBoundingClientRect().width).toBeLessThanOrEqual(body.clientWidth);
  });
});
