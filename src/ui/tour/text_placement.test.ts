import { describe, expect, it } from 'vitest';
import { EDGE, GAP, placeText, type Circle, type Screen, type TextBox } from './text_placement';

/** A text of `chars` characters at 8 px each, lines 24 high. */
const wrapped = (chars: number) => (width: number) => Math.ceil((chars * 8) / width) * 24;

/**
 * Touching the EDGE margin counts as on screen, since placeText clamps boxes exactly onto it.
 */
function onScreen(box: TextBox, screen: Screen): boolean {
  return box.left >= EDGE && box.top >= EDGE && box.left + box.width <= screen.width - EDGE && box.top + box.height <= screen.height - EDGE;
}

/** No part of the box within GAP of the circle. */
function clear(box: TextBox, { cx, cy, r }: Circle): boolean {
  // Clamping the centre to the box gives the box's nearest point to it; a centre inside the box
  // gives distance 0 and fails.
  const nx = Math.min(Math.max(cx, box.left), box.left + box.width);
  const ny = Math.min(Math.max(cy, box.top), box.top + box.height);
  // The half pixel absorbs rounding, as a box placed above or below sits exactly r + GAP away.
  return Math.hypot(nx - cx, ny - cy) >= r + GAP - 0.5;
}

const phone: Screen = { width: 360, height: 740 };
const landscape: Screen = { width: 740, height: 360 };
const desktop: Screen = { width: 1280, height: 800 };

describe('a step text is on screen and clear of its target', () => {
  // In the low landscape case 260 characters at width 320 make 7 lines, 168 high. Above would
  // start at 200 - 36 - 20 - 168 = -24 and below would end at 424, past 344, so the text goes
  // left, where 624 is free.
  it.each<[string, Circle, Screen, number, string]>([
    ['the round button in a phone corner: above it', { cx: 316, cy: 696, r: 36 }, phone, 120, 'above'],
    ['an app-bar icon at the top right of a phone: below it', { cx: 300, cy: 28, r: 28 }, phone, 160, 'below'],
    ['a long text at the right edge of a phone', { cx: 340, cy: 28, r: 28 }, phone, 400, 'below'],
    ['a tall text by the round menu in a low landscape window: beside it', { cx: 696, cy: 200, r: 36 }, landscape, 260, 'left'],
    ['a tall text by an item near the left edge in landscape: to its right', { cx: 40, cy: 180, r: 36 }, landscape, 260, 'right'],
    ['a list row in the middle of a desktop', { cx: 640, cy: 300, r: 44 }, desktop, 200, 'below'],
  ])('%s', (_case, target, screen, chars, side) => {
    const box = placeText(target, screen, wrapped(chars));
    expect(onScreen(box, screen), JSON.stringify(box)).toBe(true);
    expect(clear(box, target), JSON.stringify(box)).toBe(true);
    // Above and below are tested first, so left or right is reported only for a box that overlaps
    // the circle's vertical span.
    const where =
      box.top >= target.cy + target.r
        ? 'below'
        : box.top + box.height <= target.cy - target.r
          ? 'above'
          : box.left > target.cx
            ? 'right'
            : 'left';
    expect(where).toBe(side);
  });

  // The centre at 300 is in the upper half of the phone, so without the flag below would be tried
  // first. The text is 72 high and its top lands at 178.
  it('a step that asks for above gets it where there is room', () => {
    const target = { cx: 180, cy: 300, r: 30 };
    const box = placeText(target, phone, wrapped(100), true);
    expect(box.top + box.height).toBeLessThanOrEqual(target.cy - target.r - GAP);
  });

  // Both sides offer 108, under the minimum width of 160, so the fallback runs. Its top of 156 is
  // clamped to 34, which lets the box overlap the circle: staying on screen wins over staying
  // clear.
  it('a text too tall for any side still stays on screen', () => {
    const tiny = { width: 360, height: 200 };
    const box = placeText({ cx: 180, cy: 100, r: 36 }, tiny, () => 150);
    expect(box.top).toBeGreaterThanOrEqual(EDGE);
    expect(box.left).toBeGreaterThanOrEqual(EDGE);
    expect(box.left + box.width).toBeLessThanOrEqual(360 - EDGE);
  });
});
