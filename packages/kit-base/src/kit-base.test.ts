/* eslint-disable vue/one-component-per-file -- small host components for the tests */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, resolveComponent } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { QForm, QIcon, Quasar } from 'quasar';
import { BrvDialogFooter, BrvDialogTitle, BrvPassword, BrvPasswordStrength, kitBaseBoot, passwordStrength } from './index';

/**
 * Holds the wrappers that tests have mounted. The hook below empties it after each test, including
 * one that failed halfway, so mounted components do not pile up across tests.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  // Popping shortens the list, so the loop ends with it empty for the next test. For hosts
  // attached to document.body, unmounting also takes their elements out of the page.
  while (wrappers.length) wrappers.pop()!.unmount();
});

/**
 * The host plays the parent of a v-model: its render function reads the ref and the update handler
 * writes it, so typed text comes back as a new modelValue. A null or undefined update is stored as
 * empty text.
 */
function mountForm(initial = '') {
  const value = ref(initial);
  const form = ref<InstanceType<typeof QForm> | null>(null);
  const Host = defineComponent({
    setup: () => () =>
      h(QForm, { ref: form }, () =>
        h(
          BrvPassword,
          {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string | null | undefined) => (value.value = v ?? ''),
            label: 'Password',
            hint: 'Your password',
            dense: true,
            filled: true,
            autofocus: true,
            rules: [(v: string | null | undefined) => !!v || '* Required'],
          },
          { prepend: () => h(QIcon, { name: 'lock', class: 'lock-icon' }) },
        ),
      ),
  });
  const w = mount(Host, { attachTo: document.body, global: { plugins: [Quasar] } });
  wrappers.push(w);
  return { w, value, form };
}

describe('BrvPassword', () => {
  it('takes part in its form validation and shows the rule message under the field', async () => {
    const { w, value, form } = mountForm();
    // The empty start value makes the rule return its message instead of true, so validate
    // resolves to false.
    expect(await form.value!.validate()).toBe(false);
    await nextTick();
    expect(w.text()).toContain('* Required');
    // setValue fires the input event and waits for the re-render, so the next validate call runs
    // against the new text.
    await w.find('input').setValue('s3cret');
    expect(value.value).toBe('s3cret');
    expect(await form.value!.validate()).toBe(true);
    await nextTick();
    expect(w.text()).not.toContain('* Required');
  });

  it('hides the text until the eye is clicked, and passes label, hint, dense, filled, slots and focus through', async () => {
    const { w } = mountForm('abc');
    await flushPromises();
    const input = w.find('input');
    expect(input.attributes('type')).toBe('password');
    await w.find('.brv-password__toggle').trigger('click');
    // The input is looked up afresh after each click, so the check holds even if the toggle
    // replaces the element.
    expect(w.find('input').attributes('type')).toBe('text');
    await w.find('.brv-password__toggle').trigger('click');
    expect(w.find('input').attributes('type')).toBe('password');
    expect(w.text()).toContain('Password');
    expect(w.text()).toContain('Your password');
    expect(w.find('.q-field--dense').exists()).toBe(true);
    expect(w.find('.q-field--filled').exists()).toBe(true);
    expect(w.find('.lock-icon').exists()).toBe(true);
    // A real pause of 50 ms leaves room for focus that is set from a timer.
    await new Promise((r) => setTimeout(r, 50));
    // Only an element in the document can become activeElement, which is why mountForm attaches
    // the host to document.body.
    expect(document.activeElement).toBe(w.find('input').element);
  });
});

describe('BrvPasswordStrength', () => {
  // Fourteen equal letters earn 2 points for length, fall to 0 for the repetition and are lifted
  // to the floor of 1. "Abcdefg1" gets 1 for its 8 characters and 2 for three kinds, so 3;
  // "Abcdefg1!xyz" has 12 characters, so 4.
  it.each([
    ['', 0],
    ['aaaaaaaaaaaaaa', 1],
    ['abc', 1],
    ['abcdefgh', 1],
    ['abcdefg1', 2],
    ['Abcdefg1', 3],
    ['Abcdefg1!xyz', 4],
  ])('%j rates %d', (password, score) => {
    expect(passwordStrength(password)).toBe(score);
  });

  it('follows the value as it is typed and reports nothing back', async () => {
    const w = mount(BrvPasswordStrength, { props: { value: '' }, global: { plugins: [Quasar] } });
    wrappers.push(w);
    expect(w.attributes('data-score')).toBe('0');
    await w.setProps({ value: 'Abcdefg1!xyz' });
    expect(w.attributes('data-score')).toBe('4');
    expect(w.findAll('.brv-password-strength__bar.bg-green')).toHaveLength(4);
    expect(w.emitted()).toEqual({});
  });
});

describe('dialog title bar, footer and start-up routine', () => {
  it('title bar shows icon and title as text; footer holds the buttons', () => {
    const title = mount(BrvDialogTitle, { props: { title: '<b>Failed</b>', icon: 'dangerous' }, global: { plugins: [Quasar] } });
    const footer = mount(BrvDialogFooter, { slots: { default: '<button class="ok">Ok</button>' }, global: { plugins: [Quasar] } });
    wrappers.push(title, footer);
    expect(title.text()).toContain('<b>Failed</b>');
    // The title contains markup on purpose: the tags must show up as literal characters and must
    // not create a b element.
    expect(title.find('b').exists()).toBe(false);
    expect(title.find('.q-icon').text()).toBe('dangerous');
    expect(footer.find('.ok').exists()).toBe(true);
  });

  it('registers the kit components for every page', () => {
    const Page = defineComponent({
      // resolveComponent works only during setup or render, hence the call inside the render
      // function. The kebab-case name also finds the PascalCase registration.
      setup: () => () =>
        h('div', [h(resolveComponent('brv-password'), { modelValue: 'x' }), h(resolveComponent('BrvPasswordStrength'), { value: 'x' })]),
    });
    // The inline plugin is how the test gets hold of the app instance; the registration applies to
    // this mount's app alone.
    const w = mount(Page, { global: { plugins: [Quasar, { install: (app: any) => kitBaseBoot({ app }) }] } });
    wrappers.push(w);
    expect(w.find('.brv-password').exists()).toBe(true);
    expect(w.find('.brv-password-strength').exists()).toBe(true);
  });
});
