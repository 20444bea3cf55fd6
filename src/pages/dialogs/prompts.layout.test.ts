// The prompt windows drawn with the application's styles: long texts from the service stay inside the window.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, byTest, mountApp, settle, text, unmountApp, waitFor } from '../../components/common/page-test-kit';
import type { EncryptionDialogData } from '../../../src-shared/ipc-models';

let bridge: FakeBridge;
const long = `${'a-very-long-recipient-name'.repeat(4)}@some-very-long-domain.example.org`;

beforeEach(async () => {
  await page.viewport(625, 650);
  bridge = installFakeBridge();
});
afterEach(async () => unmountApp());

describe('encryption prompt layout', () => {
  it('a long address is cut with an ellipsis inside its row; the list never scrolls sideways', async () => {
    const data: EncryptionDialogData = {
      sender: 'demo@talvorine.local',
      subject: 'Figures',
      passphrase: '',
      timeout: 120,
      recipients: [{ address: long, hasKey: false }, { address: 'k@talvorine.local', hasKey: true }],
    };
    bridge.answer('getEncryptionDialogData', data);
    await mountApp('/dialogs/encryption');
    await waitFor(() => $$('.encryption-dialog__recipient').length === 2, 'the rows');
    await settle(100);
    const area = byTest(document, 'recipients').getBoundingClientRect();
    for (const row of $$('.encryption-dialog__recipient')) expect(row.getBoundingClientRect().right).toBeLessThanOrEqual(area.right + 0.5);
    const address = $$<HTMLElement>('.encryption-dialog__address').find((a) => text(a) === long)!;
    expect(address.getBoundingClientRect().right).toBeLessThanOrEqual(area.right + 0.5);
    expect(address.scrollWidth).toBeGreaterThan(address.clientWidth);
    expect(getComputedStyle(address).textOverflow).toBe('ellipsis');
    const scroller = $<HTMLElement>('[data-test="recipients"] .q-scrollarea__container')!;
    expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth + 1);
  });
});

describe('decryption prompt layout', () => {
  it('a very long subject scrolls in its block: the key field and the buttons stay in the window, uncovered', async () => {
    await page.viewport(600, 350);
    bridge.answer('getDecryptionDialogData', {
      sender: 'colleague@talvorine.local',
      subject: `Minutes ${'of the very long meeting '.repeat(30)}`,
      passphrase: '',
      timeout: 120,
      passphraseRequired: true,
    });
    const { wrapper } = await mountApp('/dialogs/decryption');
    // as high as the window, not the test kit's host
    wrapper.element.parentElement!.style.height = `${window.innerHeight}px`;
    await waitFor(() => $('[data-test="key-form"]'), 'the key field');
    await settle(150);
    const info = byTest(document, 'info').parentElement!.getBoundingClientRect();
    for (const name of ['key-form', 'decrypt', 'cancel']) {
      const box = byTest(document, name).getBoundingClientRect();
      expect(box.bottom, name).toBeLessThanOrEqual(window.innerHeight);
      expect(box.top, name).toBeGreaterThanOrEqual(info.bottom - 0.5);
    }
    // taller than its block, the text scrolls there instead of running over the key field
    const block = byTest(document, 'info').parentElement!;
    expect(block.scrollHeight).toBeGreaterThan(block.clientHeight);
    expect(getComputedStyle(block).overflowY).toMatch(/auto|scroll/);
    const subject = byTest(document, 'subject');
    expect(subject.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  });
});
