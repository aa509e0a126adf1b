// Where a window goes on the screen: inside the work area of the screen it opens on (the screen less
// the panels and docks the window manager reserves), as a page of that screen reports it, never on a
// guessed screen size. The browser moves and sizes a window exactly as asked (it clamps nothing), so
// the adapter does. Sizes are content sizes: an app window's bounds are its page's, and the window
// manager draws its title bar and borders around them.
import type { Rectangle } from '../toolkit.ts';

/** The usable part of a screen, in screen coordinates (`screen.availLeft/availTop/availWidth/availHeight`). */
export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the window manager draws around a window's content; the browser cannot tell it, so it is allowed for. */
export interface FrameAllowance {
  readonly top: number;
  readonly side: number;
}

/**
 * Room kept for the window manager's title bar and borders, which neither the page nor the browser
 * report (the usual title bars are 20 to 32 pixels, borders up to 8): a window placed with it lies
 * inside the work area frame and all.
 */
export const FRAME_ALLOWANCE: FrameAllowance = Object.freeze({ top: 32, side: 8 });

/** What the shell asked for: a content size, and a position or none (centred). */
export interface PlacementRequest {
  readonly x?: number | undefined;
  readonly y?: number | undefined;
  readonly width: number;
  readonly height: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/**
 * The content bounds of a window in a work area: the asked size where it fits (otherwise the room
 * there is, as the work area wins over a minimum size), at the asked position moved just far enough to
 * lie inside, or centred when there is none.
 */
export function placeWindow(
  request: PlacementRequest,
  area: WorkArea,
  frame: FrameAllowance = FRAME_ALLOWANCE,
): Rectangle {
  const left = area.x + frame.side;
  const top = area.y + frame.top;
  const roomWidth = Math.max(1, area.width - 2 * frame.side);
  const roomHeight = Math.max(1, area.height - frame.top - frame.side);
  const width = Math.max(1, Math.min(Math.round(request.width), roomWidth));
  const height = Math.max(1, Math.min(Math.round(request.height), roomHeight));
  const x =
    request.x === undefined
      ? left + Math.floor((roomWidth - width) / 2)
      : clamp(Math.round(request.x), left, left + roomWidth - width);
  const y =
    request.y === undefined
      ? top + Math.floor((roomHeight - height) / 2)
      : clamp(Math.round(request.y), top, top + roomHeight - height);
  return Object.freeze({ x, y, width, height });
}

/** A work area as a page reported it, or undefined when the report is not one. */
export function parseWorkArea(value: unknown): WorkArea | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  if ((width as number) <= 0 || (height as number) <= 0) return undefined;
  return Object.freeze({ x: x as number, y: y as number, width: width as number, height: height as number });
}

/** The expression a page evaluates to report the work area of its screen. */
export const WORK_AREA_EXPRESSION =
  '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';
