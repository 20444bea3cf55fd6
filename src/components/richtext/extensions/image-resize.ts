// The corner-handle resize of one image view, and the measuring of the editable area it is bounded by.
import { ref, type Ref } from 'vue';
import { ResizeDirection, maxImageWidth, minImageSize } from './image-types';

export interface ResizeRun {
  x: number;
  y: number;
  width: number;
  height: number;
  direction: ResizeDirection;
}

const sizeOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

// The size a resize starts from. A missing side follows the ratio of the picture's own size (or of the size
// it is shown at, before it has loaded); a missing width is the picture's own width.
export function resizeStartSize(
  attrs: { width?: unknown; height?: unknown },
  picture: HTMLImageElement | null,
  max = maxImageWidth.value,
): { width: number; height: number } {
  const natural =
    picture && picture.naturalWidth > 0 && picture.naturalHeight > 0
      ? { width: picture.naturalWidth, height: picture.naturalHeight }
      : { width: picture?.offsetWidth || minImageSize, height: picture?.offsetHeight || minImageSize };
  const ratio = natural.width / natural.height;
  const w = sizeOf(attrs.width);
  const h = sizeOf(attrs.height);
  if (w !== undefined && h !== undefined) return { width: w > max ? max : w, height: h };
  if (w !== undefined) {
    const width = w > max ? max : w;
    return { width, height: Math.round(width / ratio) };
  }
  if (h !== undefined) return { width: Math.min(Math.round(h * ratio), max), height: h };
  const width = Math.min(natural.width, max);
  return { width, height: Math.round(width / ratio) };
}

// The size for the pointer at (x, y): each side moves on its own, the width between 20 and the editable
// area's width, the height at least 20.
export function resizedSize(run: ResizeRun, x: number, y: number, max = maxImageWidth.value): { width: number; height: number } {
  const left = run.direction === ResizeDirection.TopLeft || run.direction === ResizeDirection.BottomLeft;
  const top = run.direction === ResizeDirection.TopLeft || run.direction === ResizeDirection.TopRight;
  const dx = (x - run.x) * (left ? -1 : 1);
  const dy = (y - run.y) * (top ? -1 : 1);
  let width = run.width + dx;
  if (width < minImageSize) width = minImageSize;
  else if (width > max) width = max;
  return { width, height: Math.max(minImageSize, run.height + dy) };
}

export interface ImageResize {
  resizing: Ref<ResizeRun | null>;
  start: (direction: ResizeDirection, event: PointerEvent, size: { width: number; height: number }) => void;
  stop: () => void;
}

// Until the release, every pointer move and the release anywhere in the window belong to the resize.
export function useImageResize(onSize: (size: { width: number; height: number }) => void, onEnd: () => void): ImageResize {
  const resizing = ref<ResizeRun | null>(null);

  const onMove = (event: PointerEvent) => {
    const run = resizing.value;
    if (!run) return;
    event.preventDefault();
    event.stopPropagation();
    onSize(resizedSize(run, event.clientX, event.clientY));
  };
  const stop = () => {
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    resizing.value = null;
  };
  const onUp = (event: PointerEvent) => {
    if (!resizing.value) return;
    event.preventDefault();
    event.stopPropagation();
    stop();
    onEnd();
  };

  return {
    resizing,
    start(direction, event, size) {
      event.preventDefault();
      event.stopPropagation();
      resizing.value = { x: event.clientX, y: event.clientY, ...size, direction };
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onUp, true);
    },
    stop,
  };
}

// Keeps the page-wide maximum image width at the editable area's width while the view lives.
export function observeEditableWidth(area: HTMLElement): () => void {
  const observer = new ResizeObserver(() => {
    const style = getComputedStyle(area);
    const width = Math.floor(area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    if (width > 0) maxImageWidth.value = width;
  });
  observer.observe(area);
  return () => observer.disconnect();
}
