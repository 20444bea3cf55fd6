// The title bar's drag region (CSS app-region: drag) moves the window: Chromium's app windows ignore
// the property, so the pointer's screen positions go to the shell, which moves the window.
import type { PageMessage } from '../wire';

type DragMessage = Extract<PageMessage, { k: 'drag' }>;

// The nearest element that says drag or no-drag decides; buttons inside a drag region say no-drag.
export function inDragRegion(start: Element | null, regionOf: (el: Element) => string): boolean {
  for (let el = start; el; el = el.parentElement) {
    const region = regionOf(el);
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}

export function installDragRegion(scope: Window, post: (message: DragMessage) => void): void {
  const regionOf = (el: Element) => {
    const style = scope.getComputedStyle(el) as CSSStyleDeclaration & { webkitAppRegion?: string; appRegion?: string };
    return style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region') || style.webkitAppRegion || style.appRegion || '';
  };
  let dragging: number | undefined;
  scope.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !e.isPrimary || e.pointerType === 'touch' || e.detail > 1) return;
    if (!inDragRegion(e.target instanceof Element ? e.target : null, regionOf)) return;
    e.preventDefault();
    dragging = e.pointerId;
    post({ k: 'drag', phase: 'start', x: e.screenX, y: e.screenY });
  }, true);
  scope.addEventListener('pointermove', (e) => {
    if (e.pointerId === dragging) post({ k: 'drag', phase: 'move', x: e.screenX, y: e.screenY });
  }, true);
  const end = (e: PointerEvent) => {
    if (e.pointerId !== dragging) return;
    dragging = undefined;
    post({ k: 'drag', phase: 'end', x: e.screenX, y: e.screenY });
  };
  scope.addEventListener('pointerup', end, true);
  scope.addEventListener('pointercancel', end, true);
}
