/*
 * Checks the geometry of dropping a panel and the stored form of grid items, using plain numbers
 * and no drawn page. A pointer position inside a target box first yields a direction; the preview
 * cases then take a direction, a tree and the boxes and expect the highlight, the line and the
 * mode. Both groups share one target box. The grid cases stand apart and check which fields
 * survive normalising.
 */
import { describe, expect, it } from 'vitest';
import { getDropDirection, getDropPreview } from './panel-dnd';
import { normalizeGridItem } from './grid';
import type { LayoutNode } from '../types';

/**
 * Width and height differ and the box is off the origin, so mixed-up axes or a forgotten offset
 * would show.
 */
const rect = { left: 100, top: 50, width: 200, height: 100 };
/**
 * Takes fractions of the box: (0.05, 0.02) becomes the point (110, 52), and -5 lies far to the
 * left of it.
 */
const at = (fx: number, fy: number) => ({ x: rect.left + fx * rect.width, y: rect.top + fy * rect.height });

describe('drop direction', () => {
  it.each<[string, number, number, string]>([
    ['the side bands come before top and bottom', 0.05, 0.02, 'left'],
    ['right band', 0.95, 0.5, 'right'],
    ['top band', 0.5, 0.1, 'up'],
    ['bottom band', 0.5, 0.9, 'down'],
    ['nearer the side than the top, outside the bands', 0.3, 0.45, 'left'],
    ['nearer the top', 0.45, 0.3, 'up'],
    ['the exact centre', 0.5, 0.5, 'down'],
    ['far outside counts as just outside', -5, 0.5, 'left'],
  ])('%s', (_name, fx, fy, expected) => {
    expect(getDropDirection(at(fx, fy), rect)).toBe(expected);
  });
});

describe('drop preview', () => {
  // The dock matters: the same kind of split without one gets no preview, as the last case checks.
  const dock = (root: LayoutNode): LayoutNode => ({ type: 'dock', id: 'd', root });
  const row: LayoutNode = dock({ type: 'split', id: 'row1', direction: 'row', children: ['a', 'b', 'c'] });
  // The box of the whole split, which the callback returns; it starts at 0 while the target starts
  // at 100.
  const frame = { left: 0, top: 50, width: 600, height: 100 };

  it('inserts into a row split: highlight on the target right half, line at its middle', () => {
    // The target spans 100 to 300, so its right half starts at 200 and is 100 wide, measured from
    // the split's left edge.
    expect(getDropPreview(row, 'c', 'a', 'right', rect, () => frame)).toEqual({
      containerStyle: frame,
      highlightStyle: { left: 200, top: 0, width: 100, height: '100%' },
      lineStyle: { left: 200, top: 0, width: 2, height: '100%' },
      mode: 'insert',
    });
  });

  it('wraps the target when the drop goes across the split', () => {
    // Positions are now relative to the target, not the split: half of its height of 100 gives 50.
    expect(getDropPreview(row, 'c', 'a', 'up', rect, () => frame)).toEqual({
      containerStyle: rect,
      highlightStyle: { left: 0, top: 0, width: '100%', height: 50 },
      lineStyle: { left: 0, top: 50, width: '100%', height: 2 },
      mode: 'wrap',
    });
    expect(getDropPreview(row, 'c', 'a', 'down', rect, () => frame)?.lineStyle).toEqual({ left: 0, top: 0, width: '100%', height: 2 });
  });

  it('shows nothing for a drop the move would refuse', () => {
    expect(getDropPreview(row, 'a', 'a', 'left', rect, () => frame)).toBeUndefined();
    expect(getDropPreview({ type: 'split', id: 's', direction: 'row', children: ['a', 'b'] }, 'a', 'b', 'left', rect, () => frame)).toBeUndefined();
  });
});

describe('stored grid items', () => {
  it.each<[string, Parameters<typeof normalizeGridItem>[0], unknown]>([
    ['keeps only what is set', { i: 'a', x: 1, y: 2, w: 3, h: 4, minW: undefined, static: false, isDraggable: true }, { i: 'a', x: 1, y: 2, w: 3, h: 4 }],
    ['keeps limits and changes from the defaults', { i: 'a', x: 0, y: 0, w: 1, h: 1, minW: 2, static: true, isResizable: false }, { i: 'a', x: 0, y: 0, w: 1, h: 1, minW: 2, static: true, isResizable: false }],
    ['drops handles equal to the grid set', { i: 'a', x: 0, y: 0, w: 1, h: 1, resizeHandles: ['e', 'se'] }, { i: 'a', x: 0, y: 0, w: 1, h: 1 }],
    ['keeps other handles, known names once', { i: 'a', x: 0, y: 0, w: 1, h: 1, resizeHandles: ['s', 's', 'zz' as never] }, { i: 'a', x: 0, y: 0, w: 1, h: 1, resizeHandles: ['s'] }],
  ])('%s', (_name, item, expected) => {
    // The grid's set is given in the other order than the item's ['e', 'se'], so the comparison
    // must ignore order.
    expect(normalizeGridItem(item, ['se', 'e'])).toEqual(expected);
  });
});
