// Without an X display to talk to, the shell gets no X client and keeps every window as Chromium makes it.
import { describe, expect, it } from 'vitest';
import { X11Frames } from './x11-frames';

describe('the X11 client', () => {
  it.each([
    ['no display named', undefined],
    ['a display nobody serves', ':987'],
  ])('is absent with %s', async (_name, display) => {
    expect(await X11Frames.connect(display)).toBeUndefined();
  });
});
