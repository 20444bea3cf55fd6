/*
 * Mounts the drawer in a layout under a small owner component and drives it with real browser
 * clicks. The owner passes its `open` flag down and clears it when the drawer raises `hide`, while
 * `hides` collects those events. Both live at module level and are reset before each mount, so a
 * case can read them directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { defineComponent, h, ref } from 'vue';
import { installFakeBridge } from '../testing/fake-bridge';
import { drawerOpen, mountInLayout, settle, unmountApp, waitFor, $ } from './common/page-test-kit';
import ClickHideDrawer from './ClickHideDrawer.vue';

// The drawer as its owners use it: the owner's flag follows `hide`.
const hides: number[] = [];
const open = ref(false);
const Owner = defineComponent({
  setup() {
    return () =>
      h('div', [
        h('button', { id: 'opener', onClick: () => (open.value = !open.value) }, 'toggle'),
        h('div', { id: 'elsewhere', style: 'width:200px;height:200px' }, 'page'),
        h(
          ClickHideDrawer,
          {
            isDrawerActive: open.value,
            width: 320,
            contentClass: 'flex',
            side: 'right',
            // One entry is added for each event, so the length of the list is the number of times
            // `hide` was raised.
            onHide: () => {
              hides.push(Date.now());
              open.value = false;
            },
          },
          () => h('div', { id: 'content', style: 'height:100px' }, 'drawer content'),
        ),
      ]);
  },
});

beforeEach(async () => {
  await page.viewport(1280, 800);
  installFakeBridge();
  hides.length = 0;
  open.value = false;
  await mountInLayout(Owner);
  await waitFor(() => $('aside.q-drawer'), 'drawer');
});
afterEach(async () => unmountApp());

describe('click-hide drawer', () => {
  it('makes its content when it is first shown and keeps it once closed', async () => {
    expect($('#content')).toBeNull();
    await userEvent.click($('#opener')!);
    await waitFor(() => $('#content') && drawerOpen($('#content')), 'open');
    await userEvent.click($('#opener')!);
    await waitFor(() => !drawerOpen($('#content')), 'closed');
    // The content is still in the page after closing; if it were removed, this would read
    // undefined.
    expect($('#content')?.textContent).toBe('drawer content');
  });

  it('opens through its owner; a click outside closes it and raises hide once; a click inside does not', async () => {
    await userEvent.click($('#opener')!);
    await waitFor(() => $('#content') && drawerOpen($('#content')), 'open');
    // the click that opened it did not close it again
    await settle(50);
    expect(drawerOpen($('#content'))).toBe(true);
    await userEvent.click($('#content')!);
    await settle(50);
    expect(hides).toHaveLength(0);
    await userEvent.click($('#elsewhere')!);
    await waitFor(() => !drawerOpen($('#content')), 'closed');
    expect(hides).toHaveLength(1);
    expect(open.value).toBe(false);
    // closed: further outside clicks raise nothing
    await userEvent.click($('#elsewhere')!);
    // There is no change to wait for, so a fixed pause gives an unwanted event time to arrive.
    await settle(50);
    expect(hides).toHaveLength(1);
  });

  it('closed by its owner, the outside click of that same toggle finds it closed and raises no hide', async () => {
    await userEvent.click($('#opener')!);
    await waitFor(() => $('#content') && drawerOpen($('#content')), 'open');
    // The opener lies outside the drawer, so this one click both clears the owner's flag and
    // counts as an outside click.
    await userEvent.click($('#opener')!);
    await waitFor(() => !drawerOpen($('#content')), 'closed');
    await settle(50);
    // Only the count can show a wrong `hide` here, because the owner's handler would set the flag
    // to false, which it already is.
    expect(hides).toHaveLength(0);
  });
});
