// The To row against the fake bridge: typed entry, chips with their key badge, removal, and lists handed over.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { defineComponent, h, ref } from 'vue';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import { $, $$, mountInLayout, settle, text, unmountApp, waitFor } from '../../common/page-test-kit';
import { PublicKeyState } from './public-key-state';
import EmailSelect from './EmailSelect.vue';

/**
 * Installed afresh before each test, so recorded calls and programmed answers don't carry over.
 */
let bridge: FakeBridge;
// The editor's side: its list, changed by the field's events as the editor changes it.
const to = ref<string[]>([]);
/**
 * Kept as one array and emptied through its length, because the host's handlers push into this
 * same constant.
 */
const events: string[] = [];

/**
 * The field doesn't own the list: it announces a change, the host alters `to`, and the altered
 * list comes back as a prop. A test can therefore compare the chips, the events and the list,
 * which have to agree.
 */
const Host = defineComponent({
  setup() {
    return () =>
      h(EmailSelect, {
        recipients: to.value,
        onAddRecipient: (address: string) => {
          events.push(`add ${address}`);
          to.value.push(address);
        },
        onRemoveRecipient: (address: string) => {
          events.push(`remove ${address}`);
          const i = to.value.indexOf(address);
          // The guard matters: indexOf gives -1 for an unknown address, and splice(-1, 1) would
          // remove the last recipient instead.
          if (i >= 0) to.value.splice(i, 1);
        },
      });
  },
});

const chips = () => $$('.recipient-chip');
const chipTexts = () => chips().map((c) => text(c.querySelector('.recipient-chip__address')));
/**
 * Data attributes are strings, so the value is turned into a number before it is compared with
 * `PublicKeyState`.
 */
const states = () => chips().map((c) => Number(c.dataset.state));
const input = () => $<HTMLInputElement>('.email-select input')!;
/**
 * The address of each key check in the order asked. An address appearing twice would mean that a
 * chip was built again or asked twice.
 */
const asked = () => bridge.callsOf('api.hasPublicKey').map(([a]) => a);

/**
 * Enters an address as a user would and commits it with Enter. The short wait lets the event reach
 * the host and the new list come back before anything is checked.
 */
async function confirm(typed: string) {
  await userEvent.click(input());
  await userEvent.fill(input(), typed);
  await userEvent.keyboard('{Enter}');
  await settle(50);
}

beforeEach(async () => {
  bridge = installFakeBridge();
  // By default one domain has keys and any other has none, so a test picks the badge through the
  // address it types. This is set before mounting, so even the first chip gets this answer.
  bridge.answerWith('api.hasPublicKey', (address) => address.endsWith('@talvorine.local'));
  to.value = [];
  events.length = 0;
  await mountInLayout(Host);
});
afterEach(async () => unmountApp());

describe('typed entry', () => {
  it('a valid address gives one chip, a spinner first, then its badge, and one addRecipient', async () => {
    // Each key check parks its resolver here, in the order of the calls: index 0 answers the first
    // chip and index 1 the second. This holds the pending state long enough to look at it.
    const answers: ((v: boolean) => void)[] = [];
    bridge.answerWith('api.hasPublicKey', () => new Promise<boolean>((r) => answers.push(r)));
    await confirm('colleague@talvorine.local');
    expect(chipTexts()).toEqual(['colleague@talvorine.local']);
    expect(states()).toEqual([PublicKeyState.Pending]);
    expect(chips()[0].querySelector('.q-spinner')).not.toBeNull();
    answers[0](true);
    await waitFor(() => states()[0] === PublicKeyState.Yes, 'key badge');
    const badge = chips()[0].querySelector<HTMLElement>('[data-test=badge]')!;
    expect(getComputedStyle(badge).backgroundColor).toBe('rgb(139, 195, 74)');
    expect(text(badge)).toBe('key');
    await confirm('someone@example.com');
    answers[1](false);
    await waitFor(() => states()[1] === PublicKeyState.No, 'no-key badge');
    const amber = chips()[1].querySelector<HTMLElement>('[data-test=badge]')!;
    expect(getComputedStyle(amber).backgroundColor).toBe('rgb(255, 143, 0)');
    expect(text(amber)).toBe('priority_high');
    expect(events).toEqual(['add colleague@talvorine.local', 'add someone@example.com']);
    expect(to.value).toEqual(['colleague@talvorine.local', 'someone@example.com']);
  });

  it('the same address again adds nothing; other capitals are another address', async () => {
    // Three entries, two chips: the exact repeat is dropped without an event, while the capital C
    // makes a different address because the comparison is by exact text.
    await confirm('colleague@talvorine.local');
    await confirm('colleague@talvorine.local');
    await confirm('Colleague@talvorine.local');
    expect(chipTexts()).toEqual(['colleague@talvorine.local', 'Colleague@talvorine.local']);
    expect(events).toEqual(['add colleague@talvorine.local', 'add Colleague@talvorine.local']);
    expect(to.value).toEqual(['colleague@talvorine.local', 'Colleague@talvorine.local']);
  });

  // Input isn't repaired: a leading blank isn't trimmed, the address isn't taken out of the name
  // form, and "a@b" is refused as well. The entry vanishes with no chip, event or notification.
  it.each([' colleague@talvorine.local', 'Colleague <colleague@talvorine.local>', 'not-an-address', 'a@b'])(
    'drops %j without a message',
    async (typed) => {
      await confirm(typed);
      expect(chips()).toEqual([]);
      expect(events).toEqual([]);
      expect($$('.q-notification')).toEqual([]);
    },
  );

  it('a failed key check shows the chip without a key', async () => {
    // A rejected check must end the spinner; the chip then shows the same state as an address
    // without a key.
    bridge.reject('api.hasPublicKey', 'backend not started');
    await confirm('colleague@talvorine.local');
    await waitFor(() => states()[0] === PublicKeyState.No, 'no-key badge');
  });
});

describe('removal', () => {
  it('a chip\'s remove control announces removeRecipient and leaves the other chips as they were', async () => {
    for (const a of ['a@talvorine.local', 'b@example.com', 'c@talvorine.local']) await confirm(a);
    // Waiting for all answers makes the states final, so a later difference comes from the removal
    // and not from a late answer.
    await waitFor(() => !states().includes(PublicKeyState.Pending), 'all answered');
    chips()[0].querySelector<HTMLElement>('.q-chip__icon--remove')!.click();
    await settle(50);
    expect(chipTexts()).toEqual(['b@example.com', 'c@talvorine.local']);
    // The remaining chips keep their own states after moving up one place: the list was Yes, No,
    // Yes and the first is gone.
    expect(states()).toEqual([PublicKeyState.No, PublicKeyState.Yes]);
    expect(events.at(-1)).toBe('remove a@talvorine.local');
    expect(to.value).toEqual(['b@example.com', 'c@talvorine.local']);
    // no chip was made anew
    expect(asked()).toEqual(['a@talvorine.local', 'b@example.com', 'c@talvorine.local']);
  });

  it('Backspace in the empty field removes the last entry and says so', async () => {
    await confirm('a@talvorine.local');
    await confirm('b@talvorine.local');
    // The click puts the focus into the empty input, where Backspace acts on the chips instead of
    // on text.
    await userEvent.click(input());
    await userEvent.keyboard('{Backspace}');
    await settle(50);
    expect(chipTexts()).toEqual(['a@talvorine.local']);
    expect(events.at(-1)).toBe('remove b@talvorine.local');
    expect(to.value).toEqual(['a@talvorine.local']);
  });

  it('an answer that comes after its chip was removed changes nothing shown', async () => {
    const answers: ((v: boolean) => void)[] = [];
    bridge.answerWith('api.hasPublicKey', () => new Promise<boolean>((r) => answers.push(r)));
    await confirm('a@talvorine.local');
    // The chip goes while its check is still open; the answer given afterwards must not bring it
    // back or fail.
    chips()[0].querySelector<HTMLElement>('.q-chip__icon--remove')!.click();
    await settle(50);
    answers[0](true);
    await settle(50);
    expect(chips()).toEqual([]);
  });
});

describe('lists handed over', () => {
  it('a loaded list shows its chips in order, each asking once; another list rebuilds them', async () => {
    // Assigning a new array stands for a draft being loaded, in contrast to the in-place push
    // after a typed entry.
    to.value = ['c@talvorine.local', 'a@example.com', 'b@talvorine.local'];
    await waitFor(() => chips().length === 3, 'three chips');
    expect(chipTexts()).toEqual(['c@talvorine.local', 'a@example.com', 'b@talvorine.local']);
    await waitFor(() => !states().includes(PublicKeyState.Pending), 'answers');
    expect(states()).toEqual([PublicKeyState.Yes, PublicKeyState.No, PublicKeyState.Yes]);
    expect(asked()).toEqual(['c@talvorine.local', 'a@example.com', 'b@talvorine.local']);
    to.value = ['d@talvorine.local'];
    await waitFor(() => chipTexts().join() === 'd@talvorine.local', 'rebuilt');
    expect(asked().at(-1)).toBe('d@talvorine.local');
    // Showing a list it was given must not raise add events; the host would push each address a
    // second time.
    expect(events).toEqual([]);
  });
});
