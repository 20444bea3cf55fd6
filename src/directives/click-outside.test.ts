/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createApp, h, ref, withDirectives, type App } from 'vue';
import { ClickOutside, type ClickOutsideElement, type ClickOutsideOptions } from './click-outside';
import { attachedRoot } from '../util/dom';

/**
 * Everything a test mounts or adds to the page is collected here, so it is taken down even when an
 * assertion fails halfway.
 */
const apps: App[] = [];
const hosts: HTMLElement[] = [];

// splice(0) empties each list while handing back its items. Apps unmount before their hosts go,
// which runs the directive's beforeUnmount and takes its listeners off document.body; left there,
// they would react to the next test's clicks.
afterEach(() => {
  apps.splice(0).forEach((app) => app.unmount());
  hosts.splice(0).forEach((host) => host.remove());
});

/**
 * The directive calls its handler from a zero-delay timer set during the click. This later 10 ms
 * timer lets that one run first, so a count taken afterwards is final.
 */
const timer = () => new Promise((r) => setTimeout(r, 10));

// The directive on `#inside`, with `#outside` and `#extra` beside it; optionally inside a shadow root.
function setup(options: ClickOutsideOptions, where: 'document' | 'shadow' = 'document') {
  const host = document.createElement('div');
  document.body.appendChild(host);
  hosts.push(host);
  let mountPoint: HTMLElement = host;
  let shadow: ShadowRoot | undefined;
  // The shadow root must exist before the app mounts, because the directive's mounted hook looks
  // up the root of its element once and then decides whether to listen there as well as on the
  // body.
  if (where === 'shadow') {
    shadow = host.attachShadow({ mode: 'open' });
    mountPoint = document.createElement('div');
    shadow.appendChild(mountPoint);
  }
  // Setting this to false unmounts only the element with the directive; the app and the two
  // sibling elements stay.
  const shown = ref(true);
  const app = createApp({
    render: () => [
      shown.value
        ? withDirectives(h('div', { id: 'inside', style: 'width:100px;height:40px' }, [h('span', { id: 'child' }, 'in')]), [[ClickOutside, options]])
        : null,
      h('div', { id: 'outside', style: 'width:100px;height:40px' }, 'out'),
      h('div', { id: 'extra', style: 'width:100px;height:40px' }, 'extra'),
    ],
  });
  app.mount(mountPoint);
  apps.push(app);
  // document.querySelector does not look into shadow roots, so lookups start from the shadow root
  // when there is one.
  const root: ParentNode = shadow ?? document;
  const el = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
  return { el, shown, shadow, host, inside: el('inside') as ClickOutsideElement };
}

/**
 * Dispatching is synchronous, so the directive has judged the press when this returns. The
 * composed flag lets the event leave a shadow root and reach the body.
 */
function press(target: HTMLElement) {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true }));
}
/**
 * Sends click, not mouseup, because click is what the directive listens for. Its target is exactly
 * the given element, independent of where the press was.
 */
function release(target: HTMLElement) {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
}

describe('attachedRoot', () => {
  it('gives the document, the shadow root, or null for detached nodes and detached shadow hosts', () => {
    const inDocument = document.body.appendChild(document.createElement('p'));
    const host = document.body.appendChild(document.createElement('div'));
    const shadow = host.attachShadow({ mode: 'open' });
    const inShadow = shadow.appendChild(document.createElement('p'));
    const detachedHost = document.createElement('div');
    // This node does have a shadow root, but the host of that root was never inserted into the
    // document, so the result must be null.
    const inDetachedShadow = detachedHost.attachShadow({ mode: 'open' }).appendChild(document.createElement('p'));
    try {
      expect(attachedRoot(inDocument)).toBe(document);
      expect(attachedRoot(inShadow)).toBe(shadow);
      expect(attachedRoot(document.createElement('p'))).toBeNull();
      expect(attachedRoot(inDetachedShadow)).toBeNull();
    } finally {
      inDocument.remove();
      host.remove();
    }
  });
});

describe('click-outside', () => {
  it('a real click outside calls the handler once, after the click; a click inside never does', async () => {
    const handler = vi.fn();
    const { el } = setup({ handler });
    await userEvent.click(el('child'));
    await timer();
    expect(handler).not.toHaveBeenCalled();
    await userEvent.click(el('outside'));
    await timer();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0][0]).toBeInstanceOf(MouseEvent);
  });

  it.each([
    ['press inside, release outside', 'child', 'outside', 0],
    ['press outside, release inside', 'outside', 'child', 0],
    ['press and release outside', 'outside', 'outside', 1],
    ['press outside, release on an included element', 'outside', 'extra', 0],
  ])('%s', async (_, down, up, calls) => {
    const handler = vi.fn();
    // The extra element counts as inside through include. In the last row the press outside sets
    // the flag to true, but at the click checkEvent finds the target within extra, so no timer
    // starts and the count stays 0.
    const { el } = setup({ handler, include: () => [el('extra')] });
    press(el(down));
    release(el(up));
    // never within the click itself
    expect(handler).not.toHaveBeenCalled();
    await timer();
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  it('acts only while the condition holds: at the press, at the click and again when the timer fires', async () => {
    // The condition reads this object at each call, so a test can change the answer between press,
    // click and timer.
    const open = { value: false };
    const handler = vi.fn();
    const { el } = setup({ handler, closeConditional: () => open.value });
    // a press made while closed never counts, even if the condition holds by the click
    press(el('outside'));
    open.value = true;
    release(el('outside'));
    await timer();
    expect(handler).not.toHaveBeenCalled();
    // a handler of the click itself has closed already: the timer finds the condition false
    press(el('outside'));
    // The directive listens on the body in the capture phase, so it has already seen a true
    // condition and started its timer when this listener sets it to false. Only the second look
    // inside the timer prevents the call.
    el('outside').addEventListener('click', () => (open.value = false), { once: true });
    release(el('outside'));
    await timer();
    expect(handler).not.toHaveBeenCalled();
    open.value = true;
    press(el('outside'));
    release(el('outside'));
    await timer();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a function value is the handler', async () => {
    const handler = vi.fn();
    const host = document.body.appendChild(document.createElement('div'));
    hosts.push(host);
    const app = createApp({ render: () => withDirectives(h('div', { id: 'fn-inside' }), [[ClickOutside, handler]]) });
    app.mount(host);
    apps.push(app);
    press(document.body);
    release(document.body);
    await timer();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('inside a shadow root: clicks in the shadow root are judged there, clicks in the page by the body, each once', async () => {
    const handler = vi.fn();
    // For a click on the outside element here, the body listener runs first and sees the host as
    // target, so it answers false. The shadow root's listener follows, sees the real target and
    // overwrites the shared flag with true at the press. At the click only that second listener
    // passes, which gives one call, not two.
    const { el, shadow } = setup({ handler }, 'shadow');
    expect(shadow).toBeDefined();
    await userEvent.click(el('child'));
    await timer();
    expect(handler).toHaveBeenCalledTimes(0);
    await userEvent.click(el('outside'));
    await timer();
    expect(handler).toHaveBeenCalledTimes(1);
    // This button lies outside the shadow root, so its events pass only the body listener, raising
    // the total from 1 to 2.
    const page = document.body.appendChild(document.createElement('button'));
    page.textContent = 'page';
    hosts.push(page);
    await userEvent.click(page);
    await timer();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('unmount removes the listeners and drops the record', async () => {
    const handler = vi.fn();
    const { el, shown, inside } = setup({ handler });
    // The record starts out as if the last press had been outside, so a click that no press
    // preceded can still count.
    expect(inside._clickOutside?.lastMousedownWasOutside).toBe(true);
    const removed = vi.spyOn(document.body, 'removeEventListener');
    shown.value = false;
    await timer();
    // Each pair is the event type and the capture flag. A listener is removed only if that flag
    // matches the one it was added with, so true matters here. Outside a shadow root the body is
    // the only target, hence two entries.
    expect(removed.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['click', true],
      ['mousedown', true],
    ]);
    removed.mockRestore();
    expect(inside._clickOutside).toBeUndefined();
    press(el('outside'));
    release(el('outside'));
    await timer();
    expect(handler).not.toHaveBeenCalled();
  });
});
