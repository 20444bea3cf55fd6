// The account column as the window shows it, with the application's style sheets loaded.
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge } from '../../testing/fake-bridge';
import { account, answerHomeDefaults, mountHomeWith, settle, unmountApp, waitFor, $, $$ } from '../common/page-test-kit';
import { AccountState } from '../../../src-shared/ipc-models';

beforeEach(async () => {
  // A fixed window size keeps the measured widths comparable from run to run.
  await page.viewport(1280, 800);
});
afterEach(async () => unmountApp());

describe('account column with long names', () => {
  it('cuts name and address with an ellipsis inside the column and keeps the warning of a broken account in view', async () => {
    const long = 'a-display-name-that-is-much-too-long-for-the-column-of-three-hundred-pixels';
    const bridge = installFakeBridge();
    answerHomeDefaults(bridge);
    await mountHomeWith(bridge, [
      account(1),
      { ...account(2, AccountState.AuthenticationFailed), displayName: long, email: `${long}@example-domain.org` },
    ]);
    const row = await waitFor(() => $('.account-list [data-account="id-2"]'), 'account entry');
    await settle();
    const column = $('.account-list')!.getBoundingClientRect();
    const icon = row.querySelector('[data-test=account-warning]')!.getBoundingClientRect();
    // An icon squeezed to zero width would still pass the check of its right edge.
    expect(icon.width).toBeGreaterThan(0);
    expect(icon.right).toBeLessThanOrEqual(column.right);
    const labels = $$('.q-item__label', row);
    // The count makes sure the loop below really measures something; with no labels found it would
    // pass without checking.
    expect(labels).toHaveLength(2);
    for (const label of labels) {
      expect(label.getBoundingClientRect().right).toBeLessThanOrEqual(column.right);
      // The text is wider than its box, which shows that it is really cut and does not simply fit.
      expect(label.scrollWidth).toBeGreaterThan(label.clientWidth);
    }
  });
});
