// The application's own icons, drawn at run time: a rounded badge with a sealed envelope.
import { encodePng } from './png';

type Rgb = readonly [number, number, number];

interface Palette {
  badge: Rgb;
  letter: Rgb;
}

const colourPalette: Palette = { badge: [0x1c, 0x5d, 0x8c], letter: [0xff, 0xff, 0xff] };
const greyPalette: Palette = { badge: [0x80, 0x80, 0x80], letter: [0xf2, 0xf2, 0xf2] };

function insideRoundedSquare(u: number, v: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = u < lo ? lo - u : u > hi ? u - hi : 0;
  const dy = v < lo ? lo - v : v > hi ? v - hi : 0;
  return u >= inset && u <= 1 - inset && v >= inset && v <= 1 - inset && dx * dx + dy * dy <= radius * radius;
}

function distanceToSegment(u: number, v: number, ax: number, ay: number, bx: number, by: number): number {
  const px = bx - ax;
  const py = by - ay;
  const t = Math.max(0, Math.min(1, ((u - ax) * px + (v - ay) * py) / (px * px + py * py)));
  return Math.hypot(u - (ax + t * px), v - (ay + t * py));
}

// The colour at a point of the unit square, or undefined where the icon is transparent.
function sample(u: number, v: number, palette: Palette): Rgb | undefined {
  if (!insideRoundedSquare(u, v, 0.03, 0.22)) return undefined;
  const inEnvelope = u >= 0.2 && u <= 0.8 && v >= 0.3 && v <= 0.72;
  if (!inEnvelope) return palette.badge;
  const flap = Math.min(distanceToSegment(u, v, 0.2, 0.3, 0.5, 0.54), distanceToSegment(u, v, 0.5, 0.54, 0.8, 0.3));
  return flap < 0.045 ? palette.badge : palette.letter;
}

export function drawIcon(size: number, palette: Palette = colourPalette): Uint8Array {
  const grid = 4;
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, hits = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const c = sample((x + (sx + 0.5) / grid) / size, (y + (sy + 0.5) / grid) / size, palette);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; hits++;
        }
      }
      const i = (y * size + x) * 4;
      if (hits === 0) continue;
      rgba[i] = Math.round(r / hits);
      rgba[i + 1] = Math.round(g / hits);
      rgba[i + 2] = Math.round(b / hits);
      rgba[i + 3] = Math.round((255 * hits) / (grid * grid));
    }
  }
  return encodePng(size, size, rgba);
}

const cache = new Map<string, Uint8Array>();
function cached(name: string, draw: () => Uint8Array): Uint8Array {
  let image = cache.get(name);
  if (!image) cache.set(name, (image = draw()));
  return image;
}

// The tray icon ("tray-icon-32.png").
export const trayIcon = (): Uint8Array => cached('tray-icon-32.png', () => drawIcon(32));
// The icon of the tray menu's first entry ("tray-icon-grey-16.png").
export const trayMenuIcon = (): Uint8Array => cached('tray-icon-grey-16.png', () => drawIcon(16, greyPalette));
// The default icon of notifications; PNG, since the shell takes PNG bytes on every system.
export const notificationIcon = (): Uint8Array => cached('icon', () => drawIcon(64));
