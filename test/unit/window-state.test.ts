/*
 * Checks how the requested options and the frame height become the outer rectangle of a new
 * window, one table row per rule. The size is settled first: the minimum is applied, then the
 * frame height is added if the size describes the content. The position comes last, because
 * centring needs the final outer size. The centred rows fit a screen area of 1920 by 1080 at the
 * origin, so a change to that area changes their expected positions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Rectangle, WindowOptions } from '../../platform/toolkit.ts';
import { initialBounds } from '../../platform/shared/window-state.ts';

describe('outer bounds of a new window', () => {
  // Centring 801 by 601 gives 559.5 and 239.5, which round up to 560 and 240. A content height of
  // 100 with a minimum of 300 and a frame of 28 gives 328; adding the frame first would give 128
  // and then only 300. With the frame counted, 700 becomes 728 and y is (1080 - 728) / 2 = 176.
  const cases: readonly [name: string, options: WindowOptions, frameHeight: number, bounds: Rectangle][] = [
    [
      'placed where asked',
      { width: 800, height: 600, x: 10, y: 20 },
      28,
      { x: 10, y: 20, width: 800, height: 600 },
    ],
    [
      'centred without a position',
      { width: 800, height: 600 },
      0,
      { x: 560, y: 240, width: 800, height: 600 },
    ],
    [
      'centred on an odd remainder',
      { width: 801, height: 601 },
      0,
      { x: 560, y: 240, width: 801, height: 601 },
    ],
    [
      'never below the minimum size',
      { width: 300, height: 200, minWidth: 400, minHeight: 500, x: 0, y: 0 },
      0,
      { x: 0, y: 0, width: 400, height: 500 },
    ],
    [
      'grows by the frame when sized by its content',
      { width: 600, height: 700, useContentSize: true, x: 10, y: 20 },
      28,
      { x: 10, y: 20, width: 600, height: 728 },
    ],
    [
      'the minimum applies to the content before the frame is added',
      { width: 600, height: 100, minHeight: 300, useContentSize: true, x: 0, y: 0 },
      28,
      { x: 0, y: 0, width: 600, height: 328 },
    ],
    [
      'centred with the frame counted',
      { width: 600, height: 700, useContentSize: true },
      28,
      { x: 660, y: 176, width: 600, height: 728 },
    ],
    [
      'an outer size leaves the frame inside',
      { width: 600, height: 700, x: 0, y: 0 },
      28,
      { x: 0, y: 0, width: 600, height: 700 },
    ],
  ];
  for (const [name, options, frameHeight, bounds] of cases) {
    it(name, () => {
      const result = initialBounds(options, frameHeight);
      assert.deepEqual(result, bounds);
      assert.ok(Object.isFrozen(result), 'the bounds cannot be changed behind the window');
    });
  }
});
