// Where the Chromium adapter places windows on a screen's work area, and which keys it withholds from
// the browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isBrowserShortcut, type ShortcutKey } from '../../platform/chromium/page-side/browser-shortcuts.ts';
import { parseWorkArea, placeWindow, type WorkArea } from '../../platform/chromium/placement.ts';

/**
 * Room in pixels kept free for the window's border: 30 above the content and 5 at the left, right
 * and bottom. On LAPTOP that leaves 1366 - 10 = 1356 by 743 - 35 = 708 for content.
 */
const FRAME = { top: 30, side: 5 };
/** A 1366×768 screen with a 25 px panel at its bottom. */
const LAPTOP: WorkArea = { x: 0, y: 0, width: 1366, height: 743 };
/** A second screen to the right of a 1920-wide one, with a panel at its top. */
const RIGHT: WorkArea = { x: 1920, y: 40, width: 1440, height: 860 };

describe('window placement on the work area', () => {
  it('keeps the asked content size where it fits and clamps what does not', () => {
    // The four expected numbers are x, y, width and height of the content, without the frame.
    // Centring happens inside the room left by the frame, so 600×700 on LAPTOP gives x = 5 + (1356
    // - 600) / 2 = 383 and y = 30 + (708 - 700) / 2 = 34. On RIGHT the area's own origin is added,
    // and y = 40 + 30 + (825 - 600) / 2 = 182.5 comes out as 182, so halves are rounded down.
    const cases: [string, Parameters<typeof placeWindow>[0], WorkArea, [number, number, number, number]][] = [
      ['centred when no position is asked', { width: 600, height: 700 }, LAPTOP, [383, 34, 600, 700]],
      ['too tall: as tall as the room', { width: 1280, height: 820 }, LAPTOP, [43, 30, 1280, 708]],
      ['too wide and tall: the whole room', { width: 3000, height: 2000 }, LAPTOP, [5, 30, 1356, 708]],
      ['a position inside is kept', { x: 100, y: 80, width: 500, height: 400 }, LAPTOP, [100, 80, 500, 400]],
      [
        'off the right and bottom: moved in',
        { x: 1200, y: 600, width: 500, height: 400 },
        LAPTOP,
        [861, 338, 500, 400],
      ],
      [
        'off the left and top: moved in',
        { x: -300, y: -50, width: 500, height: 400 },
        LAPTOP,
        [5, 30, 500, 400],
      ],
      ['on a second screen: centred there', { width: 1000, height: 600 }, RIGHT, [2140, 182, 1000, 600]],
      [
        'on a second screen: kept off the first',
        { x: 1000, y: 0, width: 1000, height: 600 },
        RIGHT,
        [1925, 70, 1000, 600],
      ],
    ];
    for (const [name, request, area, [x, y, width, height]] of cases) {
      // The deep comparison also fails on extra or missing fields, so the result must hold exactly
      // these four.
      assert.deepEqual(placeWindow(request, area, FRAME), { x, y, width, height }, name);
    }
  });

  it('lies inside the work area, frame allowance and all, for every size', () => {
    for (const width of [1, 400, 1366, 5000]) {
      for (const height of [1, 500, 743, 5000]) {
        // The position is far off the right and the top at once, which forces both clamps for
        // sizes from one pixel to well past the screen.
        const placed = placeWindow({ x: 9999, y: -9999, width, height }, LAPTOP, FRAME);
        // The frame must fit as well as the content. At width 400 the window is pushed to x = 1366
        // - 5 - 400 = 961, where its right border ends exactly on 1366.
        assert.ok(placed.x - FRAME.side >= 0 && placed.x + placed.width + FRAME.side <= 1366, `${width}`);
        assert.ok(placed.y - FRAME.top >= 0 && placed.y + placed.height + FRAME.side <= 743, `${height}`);
      }
    }
  });

  it('takes only a real work area from a page', () => {
    assert.deepEqual(parseWorkArea({ x: 0, y: 27, width: 1440, height: 848 }), {
      x: 0,
      y: 27,
      width: 1440,
      height: 848,
    });
    // Rejection means undefined rather than an exception. An empty area, a missing height and NaN
    // are refused as firmly as values that are no object at all.
    for (const bad of [
      undefined,
      null,
      'screen',
      { x: 0, y: 0, width: 0, height: 10 },
      { x: 0, y: 0, width: 10 },
      { x: Number.NaN, y: 0, width: 1, height: 1 },
    ])
      assert.equal(parseWorkArea(bad), undefined, JSON.stringify(bad));
  });
});

/**
 * Builds a key press from a physical key code and a string of modifier letters: c for ctrl, s for
 * shift, a for alt, m for meta. With no typed character the key property is left out altogether
 * rather than set to undefined, so such cases can only be recognised by their code.
 */
function key(code: string, modifiers = '', typed?: string): ShortcutKey & { key?: string } {
  return {
    code,
    ...(typed === undefined ? {} : { key: typed }),
    ctrl: modifiers.includes('c'),
    shift: modifiers.includes('s'),
    alt: modifiers.includes('a'),
    meta: modifiers.includes('m'),
  };
}

describe('the browser’s own shortcuts', () => {
  it('withholds the keys that open, close, navigate or change the window', () => {
    // The last case presses the physical K on a layout where it types t, so the typed character
    // has to count and the code alone is not enough.
    const withheld: [string, ReturnType<typeof key>][] = [
      ['Ctrl+T', key('KeyT', 'c')],
      ['Ctrl+N', key('KeyN', 'c')],
      ['Ctrl+Shift+N', key('KeyN', 'cs')],
      ['Ctrl+H', key('KeyH', 'c')],
      ['Ctrl+J', key('KeyJ', 'c')],
      ['Ctrl+Shift+O', key('KeyO', 'cs')],
      ['Ctrl+Shift+Delete', key('Delete', 'cs')],
      ['Ctrl+U', key('KeyU', 'c')],
      ['Ctrl+Shift+I', key('KeyI', 'cs')],
      ['F12', key('F12')],
      ['Ctrl+Shift+J', key('KeyJ', 'cs')],
      ['Ctrl+Shift+C', key('KeyC', 'cs')],
      ['Shift+Esc', key('Escape', 's')],
      ['Ctrl+S', key('KeyS', 'c')],
      ['Ctrl+Shift+P', key('KeyP', 'cs')],
      ['Ctrl+P', key('KeyP', 'c')],
      ['Ctrl+F', key('KeyF', 'c')],
      ['F11', key('F11')],
      ['Ctrl+=', key('Equal', 'c')],
      ['Ctrl+Shift+= (Ctrl++)', key('Equal', 'cs')],
      ['Ctrl+-', key('Minus', 'c')],
      ['Ctrl+0', key('Digit0', 'c')],
      ['F5', key('F5')],
      ['Ctrl+R', key('KeyR', 'c')],
      ['Alt+Left', key('ArrowLeft', 'a')],
      ['Ctrl+W', key('KeyW', 'c')],
      ['Ctrl+Tab', key('Tab', 'c')],
      ['Ctrl+5', key('Digit5', 'c')],
      ['Ctrl+T on a layout with T elsewhere', key('KeyK', 'c', 't')],
    ];
    for (const [name, pressed] of withheld) assert.equal(isBrowserShortcut(pressed), true, name);
  });

  it('leaves editing and the page’s own keys to the page and the browser', () => {
    // Several entries differ from a withheld one by a single modifier: Ctrl+C against
    // Ctrl+Shift+C, Ctrl+Left against Alt+Left, plain Escape against Shift+Esc. Adding Alt or Meta
    // to Ctrl+T also releases it, so a rule that ignores surplus modifiers would fail here.
    const kept: [string, ReturnType<typeof key>][] = [
      ['Ctrl+C', key('KeyC', 'c')],
      ['Ctrl+V', key('KeyV', 'c')],
      ['Ctrl+X', key('KeyX', 'c')],
      ['Ctrl+A', key('KeyA', 'c')],
      ['Ctrl+Z', key('KeyZ', 'c')],
      ['Ctrl+Shift+Z', key('KeyZ', 'cs')],
      ['Ctrl+Left', key('ArrowLeft', 'c')],
      ['Ctrl+Backspace', key('Backspace', 'c')],
      ['Escape', key('Escape')],
      ['plain T', key('KeyT')],
      ['Shift+T', key('KeyT', 's')],
      ['Ctrl+Alt+T (the desktop’s terminal)', key('KeyT', 'ca')],
      ['Meta+T', key('KeyT', 'cm')],
      ['F2', key('F2')],
    ];
    for (const [name, pressed] of kept) assert.equal(isBrowserShortcut(pressed), false, name);
  });
});
