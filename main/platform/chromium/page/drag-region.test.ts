// Which pointer presses start a window drag: the nearest element that names a region decides.
import { describe, expect, it } from 'vitest';
import { inDragRegion } from './drag-region';

// A chain of elements from the pressed one up to the root, each with its app-region value.
function chain(...regions: string[]): Element {
  let parent: any = null;
  for (const region of regions.reverse()) parent = { region, parentElement: parent };
  return parent as Element;
}
const regionOf = (el: Element) => (el as any).region as string;

describe('drag region', () => {
  it.each<[string, string[], boolean]>([
    ['the bar itself', ['drag'], true],
    ['text inside the bar', ['', '', 'drag'], true],
    ['an icon inside a button of the bar', ['', 'no-drag', 'drag'], false],
    ['a page outside any bar', ['', '', ''], false],
    ['a drag region inside a no-drag area', ['drag', 'no-drag'], true],
  ])('%s', (_name, regions, expected) => {
    expect(inDragRegion(chain(...regions), regionOf)).toBe(expected);
  });

  it('no element is no drag', () => {
    expect(inDragRegion(null, regionOf)).toBe(false);
  });
});
