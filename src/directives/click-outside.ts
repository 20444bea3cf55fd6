// Calls a handler after a click outside the element. Both the press and the click must count as outside,
// so pressing inside and releasing outside does nothing, and the click that opened something elsewhere
// does not close it again. The handler runs after a zero timer, once every handler of the click has run.
import type { Directive, DirectiveBinding } from 'vue';
import { attachedRoot } from '../util/dom';

export type ClickOutsideHandler = (event: MouseEvent) => void;

export interface ClickOutsideOptions {
  handler?: ClickOutsideHandler;
  closeConditional?: (event: Event) => boolean;
  include?: () => HTMLElement[];
}

export type ClickOutsideValue = ClickOutsideHandler | ClickOutsideOptions;

interface ClickOutsideRecord {
  lastMousedownWasOutside: boolean;
  onClick: (event: Event) => void;
  onMousedown: (event: Event) => void;
  targets: EventTarget[];
}

export type ClickOutsideElement = HTMLElement & { _clickOutside?: ClickOutsideRecord };

function optionsOf(value: ClickOutsideValue | undefined): ClickOutsideOptions {
  if (typeof value === 'function') return { handler: value };
  return value ?? {};
}

const always = () => true;

export function checkEvent(event: Event | undefined, el: HTMLElement, options: ClickOutsideOptions): boolean {
  if (!event) return false;
  if (!(options.closeConditional ?? always)(event)) return false;
  // Body listeners see an event from inside a shadow root as coming from its host: the shadow root's own
  // listener decides about it.
  const root = attachedRoot(el);
  if (typeof ShadowRoot !== 'undefined' && root instanceof ShadowRoot && root.host === event.target) return false;
  const inside = [el, ...(options.include?.() ?? [])];
  return !inside.some((element) => element.contains(event.target as Node));
}

export const ClickOutside: Directive<ClickOutsideElement, ClickOutsideValue> = {
  mounted(el: ClickOutsideElement, binding: DirectiveBinding<ClickOutsideValue>) {
    const options = optionsOf(binding.value);
    const root = attachedRoot(el);
    const targets: EventTarget[] = [document.body];
    if (typeof ShadowRoot !== 'undefined' && root instanceof ShadowRoot) targets.push(root);
    const record: ClickOutsideRecord = {
      lastMousedownWasOutside: true,
      onMousedown: (event) => {
        record.lastMousedownWasOutside = checkEvent(event, el, options);
      },
      onClick: (event) => {
        if (!record.lastMousedownWasOutside || !checkEvent(event, el, options)) return;
        setTimeout(() => {
          if ((options.closeConditional ?? always)(event) && options.handler) options.handler(event as MouseEvent);
        }, 0);
      },
      targets,
    };
    for (const target of targets) {
      target.addEventListener('click', record.onClick, true);
      target.addEventListener('mousedown', record.onMousedown, true);
    }
    el._clickOutside = record;
  },
  beforeUnmount(el: ClickOutsideElement) {
    const record = el._clickOutside;
    if (!record) return;
    for (const target of record.targets) {
      target.removeEventListener('click', record.onClick, true);
      target.removeEventListener('mousedown', record.onMousedown, true);
    }
    delete el._clickOutside;
  },
};

export default ClickOutside;
