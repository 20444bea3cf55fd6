/*
 * Mounts the title bar and the logo in a real page, with a fake bridge in place of the shell, and
 * checks what they show and what they send. A title travels two ways from updateWindowTitle: as a
 * call on the bridge for the native window, and as a window event that each mounted bar picks up.
 * Because those listeners and Quasar's dark mode are shared by the whole page, each test unmounts
 * its components and resets the colours. Title changes are read only after nextTick, once Vue has
 * rendered them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Dark, Quasar } from 'quasar';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { quasarOptions } from '../boot/quasar-options';
import { createUpdateWindowTitleEvent } from '../events';
import { updateWindowTitle } from '../util';
import AppToolbar from './AppToolbar.vue';
import AppLogo from '../components/logo/AppLogo.vue';

let bridge: FakeBridge;
const wrappers: VueWrapper[] = [];

/**
 * Attached to the body because computed styles and sizes need an element that is in the document.
 * Registering the wrapper leaves its unmounting to afterEach.
 */
function mountBar() {
  const w = mount(AppToolbar, { attachTo: document.body, global: { plugins: [[Quasar, quasarOptions]] } });
  wrappers.push(w);
  return w;
}

beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  Dark.set(false);
});

const titleOf = (w: VueWrapper) => w.find('.app-toolbar__title').text();

describe('title bar and window title', () => {
  it('starts with the application name', () => {
    expect(titleOf(mountBar())).toBe('TALVORINE Desktop');
  });

  it.each([
    [undefined, 'Inbox - TALVORINE Desktop'],
    [true, 'Inbox - TALVORINE Desktop'],
    [false, 'Inbox'],
  ])('updateWindowTitle("Inbox", %j) shows %j natively and in every bar of the page', async (append, shown) => {
    const a = mountBar();
    // A second bar shows that the event reaches more than one listener, while the bridge must
    // still record exactly one native call.
    const b = mountBar();
    if (append === undefined) updateWindowTitle('Inbox');
    else updateWindowTitle('Inbox', append);
    await nextTick();
    expect(bridge.callsOf('updateWindowTitle')).toEqual([[shown]]);
    expect(titleOf(a)).toBe(shown);
    expect(titleOf(b)).toBe(shown);
  });

  it('shows a title as text, never as markup', async () => {
    const bar = mountBar();
    updateWindowTitle('<img src=x onerror="window.__pwned=1">Re: <b>hi</b>', false);
    await nextTick();
    expect(bar.find('.app-toolbar__title').text()).toBe('<img src=x onerror="window.__pwned=1">Re: <b>hi</b>');
    // The text alone could not prove this; the absence of img and b elements shows that the title
    // was not parsed as HTML.
    expect(bar.find('.app-toolbar__title img').exists()).toBe(false);
    expect(bar.find('.app-toolbar__title b').exists()).toBe(false);
  });

  it('keeps its title after an unmounted bar stops listening, and ignores malformed events', async () => {
    const bar = mountBar();
    // The first event carries a number as title and the second has a null detail. Neither gives a
    // string, so the listener is not called and the starting title remains.
    window.dispatchEvent(new CustomEvent(createUpdateWindowTitleEvent('x').type, { detail: { title: 42 } }));
    window.dispatchEvent(new CustomEvent(createUpdateWindowTitleEvent('x').type));
    await nextTick();
    expect(titleOf(bar)).toBe('TALVORINE Desktop');
    // a bar that was removed no longer listens; the others go on
    mountBar();
    // pop takes the bar mounted last, so the first one stays and must still receive the next
    // event.
    wrappers.pop()!.unmount();
    window.dispatchEvent(createUpdateWindowTitleEvent('Later'));
    await nextTick();
    expect(titleOf(bar)).toBe('Later');
  });

  it.each([
    ['.app-toolbar__minimize', 'minimizeWindow'],
    ['.app-toolbar__maximize', 'maximizeWindow'],
    ['.app-toolbar__close', 'closeWindow'],
  ] as const)('%s sends %s with no arguments, and its icon stays the same', async (selector, member) => {
    const bar = mountBar();
    const icon = bar.find(`${selector} .q-icon`).text();
    await bar.find(selector).trigger('click');
    await bar.find(selector).trigger('click');
    // Two clicks give two calls, each with an empty argument list: the click event itself must not
    // be passed on to the bridge.
    expect(bridge.callsOf(member)).toEqual([[], []]);
    expect(bar.find(`${selector} .q-icon`).text()).toBe(icon);
  });

  it('is a drag region whose buttons stay clickable; dark under dark colours', async () => {
    const bar = mountBar();
    const style = getComputedStyle(bar.find('.app-toolbar').element) as CSSStyleDeclaration & { webkitAppRegion?: string };
    const buttonStyle = getComputedStyle(bar.find('.app-toolbar__close').element) as CSSStyleDeclaration & { webkitAppRegion?: string };
    // The drag region is read by its CSS name first and through the camel-case property if that
    // yields nothing.
    expect(style.getPropertyValue('-webkit-app-region') || style.webkitAppRegion).toBe('drag');
    expect(buttonStyle.getPropertyValue('-webkit-app-region') || buttonStyle.webkitAppRegion).toBe('no-drag');
    // A computed style is live, so the light colour is kept as a string before dark mode changes
    // it.
    const light = style.backgroundColor;
    Dark.set(true);
    await nextTick();
    expect(bar.find('.app-toolbar').classes()).toContain('app-toolbar--dark');
    expect(getComputedStyle(bar.find('.app-toolbar').element).backgroundColor).not.toBe(light);
  });
});

describe('app-logo', () => {
  it.each([
    [{}, 180, 180],
    [{ width: 20, height: 30 }, 20, 30],
  ])('%j is a block of %d by %d pixels that cannot be selected', (props, width, height) => {
    const w = mount(AppLogo, { props, attachTo: document.body });
    wrappers.push(w);
    const box = w.element.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([width, height]);
    expect(getComputedStyle(w.element).userSelect).toBe('none');
    // The shape comes from a mask, so the logo is visible only where a background shows through
    // it.
    expect(getComputedStyle(w.element).maskImage).toContain('url(');
  });

  it('fills the shape with the colour given, the gradient when animated, and nothing by itself', () => {
    const plain = mount(AppLogo, { attachTo: document.body });
    const coloured = mount(AppLogo, { props: { color: 'rgb(156, 156, 156)' }, attachTo: document.body });
    const animated = mount(AppLogo, { props: { animated: true }, attachTo: document.body });
    wrappers.push(plain, coloured, animated);
    // Zero alpha and no image mean that a logo without props paints nothing.
    expect(getComputedStyle(plain.element).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(plain.element).backgroundImage).toBe('none');
    expect(getComputedStyle(coloured.element).backgroundColor).toBe('rgb(156, 156, 156)');
    const a = getComputedStyle(animated.element);
    expect(a.backgroundImage).toContain('linear-gradient');
    expect(a.animationDuration).toBe('10s');
    // With forwards the animation's last frame stays in place after its ten seconds.
    expect(a.animationFillMode).toBe('forwards');
  });

  it('takes the fill that the title bar gives it', () => {
    const bar = mountBar();
    // The logo is transparent by itself, so any other background here must come from the bar.
    expect(getComputedStyle(bar.find('.app-logo').element).backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
  });
});
