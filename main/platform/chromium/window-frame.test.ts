// A window whose frame the window manager keeps: its content moves in so that the frame stays on the work area.
import { describe, expect, it } from 'vitest';
import { ChromiumWindow, type WindowHost } from './window';

/**
 * Does nothing and answers nothing, so these tests see just the bounds the window works out for
 * itself, with no browser.
 */
const host: WindowHost = { open: async () => undefined, command: async () => ({}) as never, post: () => undefined, closeTarget: () => undefined, forget: () => undefined };
const area = { x: 0, y: 30, width: 1600, height: 970 };
/**
 * With this area and frame the content may start no further left than 0 + 1 = 1 and no higher than
 * 30 + 20 = 50. The cases below follow from these two limits, each axis on its own.
 */
const frame = { left: 1, top: 20 };

describe('a frame kept by the window manager', () => {
  it.each<[string, { x?: number; y?: number }, { x: number; y: number }]>([
    ['placed at the work area corner: moved in by the frame', { x: 0, y: 30 }, { x: 1, y: 50 }],
    ['placed with room for the frame: stays', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['too far up only: moved down only', { x: 300, y: 35 }, { x: 300, y: 50 }],
  ])('%s', (_name, at, expected) => {
    const win = new ChromiumWindow({ width: 800, height: 600, ...at }, host, 'token');
    win.keepFrameInside(area, frame);
    expect(win.getBounds()).toEqual({ ...expected, width: 800, height: 600 });
  });

  it('leaves a window that the manager places alone', () => {
    // No position was asked for. The 0, 0 read back breaks both limits, so it shows that nothing
    // was moved.
    const win = new ChromiumWindow({ width: 800, height: 600 }, host, 'token');
    win.keepFrameInside(area, frame);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });
});
