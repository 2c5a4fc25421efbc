// Where a tour step's text goes: wholly on screen and clear of the target's circle, on the
// side of the target that has room for it.

export type Circle = { cx: number; cy: number; r: number };
export type Screen = { width: number; height: number };
export type TextBox = { left: number; top: number; width: number; height: number };

/** Kept free along the screen's edges. */
export const EDGE = 16;
/** Between the target's circle and the text. */
export const GAP = 20;
const MAX_WIDTH = 320;
/** Narrower than this, a text beside the target reads as a column of single words. */
const MIN_SIDE_WIDTH = 160;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

type Side = 'above' | 'below' | 'left' | 'right';

/**
 * The text's box. `heightAt` gives the text's height when it is laid out that wide. Above or
 * below comes first (above when the target sits in the lower half, or when `preferAbove`),
 * then the other of the two, then beside it, the roomier side first. When none has room, the
 * vertical side with more room takes it, kept on screen.
 */
export function placeText(target: Circle, screen: Screen, heightAt: (width: number) => number, preferAbove = false): TextBox {
  const { cx, cy, r } = target;
  const wide = Math.max(0, Math.min(screen.width - 2 * EDGE, MAX_WIDTH));
  const across = (width: number) => clamp(cx - width / 2, EDGE, screen.width - EDGE - width);
  const roomLeft = cx - r - GAP - EDGE;
  const roomRight = screen.width - EDGE - (cx + r + GAP);
  const vertical: Side[] = preferAbove || cy > screen.height / 2 ? ['above', 'below'] : ['below', 'above'];
  const sides: Side[] = roomLeft >= roomRight ? ['left', 'right'] : ['right', 'left'];
  const wideHeight = heightAt(wide);

  const tryPlace = (side: Side): TextBox | null => {
    if (side === 'below') {
      const top = cy + r + GAP;
      return top + wideHeight <= screen.height - EDGE ? { left: across(wide), top, width: wide, height: wideHeight } : null;
    }
    if (side === 'above') {
      const top = cy - r - GAP - wideHeight;
      return top >= EDGE ? { left: across(wide), top, width: wide, height: wideHeight } : null;
    }
    const width = Math.min(MAX_WIDTH, side === 'left' ? roomLeft : roomRight);
    if (width < MIN_SIDE_WIDTH) return null;
    const height = heightAt(width);
    if (height > screen.height - 2 * EDGE) return null;
    const left = side === 'left' ? cx - r - GAP - width : cx + r + GAP;
    return { left, top: clamp(cy - height / 2, EDGE, screen.height - EDGE - height), width, height };
  };

  for (const side of [...vertical, ...sides]) {
    const box = tryPlace(side);
    if (box) return box;
  }
  const above = cy - r - GAP - EDGE > screen.height - EDGE - (cy + r + GAP);
  const top = above ? cy - r - GAP - wideHeight : cy + r + GAP;
  return { left: across(wide), top: clamp(top, EDGE, screen.height - EDGE - wideHeight), width: wide, height: wideHeight };
}
