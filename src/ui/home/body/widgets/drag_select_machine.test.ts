/*
 * Checks the drag-selection machine without a browser or real timers. Each test feeds events to a
 * Harness, which passes them to the machine with the current selection, item count and column
 * count, then carries out the returned effects on plain fields that the test reads. A hit test is
 * answered at once with an 'over' event, so a single pointer move can end in a new selection.
 * Machine and harness both carry state from one event to the next, so each test builds its own.
 * Long presses and animation frames happen when a test calls for them, not as real time passes.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_SCROLL_SPEED,
  DragSelectMachine,
  LONG_PRESS_MS,
  type DragSelectEvent,
  type Effect,
  type PointerKind,
} from './drag_select_machine';

// A view of square cells 100 across with gaps of 10 and a margin of 10, 400 high, scrolled by
// `scrollTop`: enough geometry to answer the machine's hit tests the way the browser does.
const CELL = 100;
/**
 * A cell plus the gap after it: column or row n starts at 10 + 110 * n in the content.
 */
const PITCH = 110;
const VIEW = { top: 0, bottom: 400 };

/**
 * The selection is kept here and handed over with each event, so a test can preset it by assigning
 * the field before it sends anything.
 */
class Harness {
  readonly machine = new DragSelectMachine();
  selection = new Set<number>();
  /**
   * The pending long press, or null. Nothing counts it down: fire() ends it, whatever `ms` says.
   */
  timer: { pointerId: number; ms: number } | null = null;
  velocity = 0;
  scrollTop = 0;
  opened: number[] = [];
  focused: number | undefined;
  tabStop: number | undefined;
  captured: number[] = [];
  vibrated = 0;
  /**
   * In milliseconds, moved on by frames() and advance() alone; a press, move or click takes no
   * time.
   */
  private time = 0;
  /**
   * The last position in view coordinates, one for all pointer ids; moveBy counts from it.
   */
  private pointer = { x: 0, y: 0 };

  constructor(
    readonly count = 15,
    readonly columns = 3,
  ) {}

  /** Sends one event and carries out its effects; returns the effects for the cases that look at them. */
  send(event: DragSelectEvent): Effect[] {
    const effects = this.machine.send(event, { selection: this.selection, count: this.count, columns: this.columns });
    for (const effect of effects) {
      switch (effect.type) {
        case 'select':
          this.selection = new Set(effect.selection);
          break;
        case 'open':
          this.opened.push(effect.index);
          break;
        case 'focus':
          this.focused = effect.index;
          break;
        case 'tabStop':
          this.tabStop = effect.index;
          break;
        case 'startTimer':
          this.timer = { pointerId: effect.pointerId, ms: effect.ms };
          break;
        case 'cancelTimer':
          this.timer = null;
          break;
        case 'capturePointer':
          this.captured.push(effect.pointerId);
          break;
        case 'vibrate':
          this.vibrated++;
          break;
        // Only the speed is noted. The content moves when a later frame event brings a scrollBy.
        case 'autoScroll':
          this.velocity = effect.velocity;
          break;
        case 'scrollBy':
          this.scrollTop += effect.px;
          break;
        // The answer is sent before the rest of the outer event's effects are carried out, so a
        // scrollBy listed ahead of the hit test already counts in indexAt. The effects of this
        // inner send are not part of the returned array.
        case 'hitTest':
          this.send({ type: 'over', index: this.indexAt(effect.x, effect.y) });
          break;
        // Nothing to carry out; the key tests look for it in the returned effects.
        case 'preventDefault':
          break;
      }
    }
    return effects;
  }

  /**
   * Turns a point of the view into an item index, or undefined over the margin, a gap or an empty
   * cell. With 3 columns and no scroll, (160, 280) gives cx 150 and cy 270, so column 1, row 2 and
   * index 7.
   */
  indexAt(x: number, y: number): number | undefined {
    const cx = x - 10;
    const cy = y + this.scrollTop - 10;
    // The sign has to be tested as well: the remainder of a negative number is negative in
    // JavaScript, so a point in the left margin would pass the gap test and land in column -1.
    if (cx < 0 || cy < 0 || cx % PITCH >= CELL || cy % PITCH >= CELL) return undefined;
    const column = Math.floor(cx / PITCH);
    // Without this, a point right of the last column would count as an item of the next row.
    if (column >= this.columns) return undefined;
    const index = Math.floor(cy / PITCH) * this.columns + column;
    return index < this.count ? index : undefined;
  }

  /**
   * The reverse of indexAt: with 3 columns, item 4 is at (170, 170) before any scroll. The point
   * may lie outside the 400 px view, as for item 14 at y 500.
   */
  centre(index: number): { x: number; y: number } {
    return {
      x: 10 + (index % this.columns) * PITCH + CELL / 2,
      y: 10 + Math.floor(index / this.columns) * PITCH + CELL / 2 - this.scrollTop,
    };
  }

  down(index: number, kind: PointerKind = 'touch', pointerId = 1): void {
    this.pointer = this.centre(index);
    this.send({ type: 'pointerDown', pointerId, kind, button: 0, index, ...this.pointer });
  }

  /** The long-press timer runs out, if one is set. */
  fire(): void {
    const timer = this.timer;
    // Cleared before the event is sent, so a timer started while it is handled would not be wiped
    // out.
    this.timer = null;
    if (timer) this.send({ type: 'longPress', pointerId: timer.pointerId });
  }

  moveBy(dx: number, dy: number, pointerId = 1): void {
    this.moveToPoint(this.pointer.x + dx, this.pointer.y + dy, pointerId);
  }

  moveTo(index: number, pointerId = 1): void {
    const p = this.centre(index);
    this.moveToPoint(p.x, p.y, pointerId);
  }

  /**
   * The view's edges and the clock go with each move, since automatic scroll depends on how near
   * the pointer is to an edge and since when.
   */
  moveToPoint(x: number, y: number, pointerId = 1): void {
    this.pointer = { x, y };
    this.send({ type: 'pointerMove', pointerId, x, y, ...VIEW, time: this.time });
  }

  /**
   * Sends no click. A browser sends one by itself after the pointer is lifted, so the tests add it
   * where it matters.
   */
  up(pointerId = 1): void {
    this.send({ type: 'pointerEnd', pointerId });
  }

  /** A long press on `index`, then a drag over each of `path`, then the pointer is lifted. */
  dragSelect(index: number, path: number[], kind: PointerKind = 'touch'): void {
    this.down(index, kind);
    this.fire();
    for (const to of path) this.moveTo(to);
    this.up();
  }

  click(index: number | undefined, modifiers: { shift?: boolean; toggle?: boolean } = {}): void {
    this.send({ type: 'click', index, shift: modifiers.shift ?? false, toggle: modifiers.toggle ?? false });
  }

  key(key: string, index: number | undefined, shift = false): Effect[] {
    return this.send({ type: 'key', key, index, shift });
  }

  /** Animation frames every `step` ms (the last one shorter) until `ms` have passed. */
  frames(ms: number, step = 16): void {
    // frames(1000) sends 62 frames of 16 ms and one of 8, so the steps add up to exactly `ms`.
    for (let elapsed = 0; elapsed < ms;) {
      const dt = Math.min(step, ms - elapsed);
      elapsed += dt;
      this.time += dt;
      this.send({ type: 'frame', time: this.time });
    }
  }

  /**
   * Lets time pass without a frame, as when nothing is being animated.
   */
  advance(ms: number): void {
    this.time += ms;
  }

  /**
   * Sorted, so expectations don't depend on the order of selecting. The comparison is spelled out
   * because the default sort compares as text and puts 10 before 4.
   */
  get selected(): number[] {
    return [...this.selection].sort((a, b) => a - b);
  }
}

/**
 * Both ends are included: range(4, 7) is 4, 5, 6, 7.
 */
const range = (lo: number, hi: number) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);

describe('long press', () => {
  it('selects the pressed item only when the timer runs out, captures the pointer and anchors a drag there', () => {
    const h = new Harness();
    h.down(4);
    expect(h.timer).toEqual({ pointerId: 1, ms: LONG_PRESS_MS });
    expect(h.selected).toEqual([]);
    h.fire();
    expect(h.selected).toEqual([4]);
    expect(h.captured).toEqual([1]);
    expect(h.vibrated).toBe(1);
    expect(h.machine.dragging).toBe(true);
    expect(h.machine.anchor).toBe(4);
  });

  // The slop is inclusive and depends on the pointer: 10 px for touch, 6 px for a mouse. One pixel
  // more cancels the timer, and fire() then has nothing to send.
  it.each([
    { kind: 'touch' as const, distance: 10, pending: true },
    { kind: 'touch' as const, distance: 11, pending: false },
    { kind: 'mouse' as const, distance: 6, pending: true },
    { kind: 'mouse' as const, distance: 7, pending: false },
  ])('a $kind press that moves $distance px before the timer: still a long press = $pending', ({ kind, distance, pending }) => {
    const h = new Harness();
    h.down(4, kind);
    h.moveBy(0, distance);
    expect(h.timer !== null).toBe(pending);
    h.fire();
    expect(h.selected).toEqual(pending ? [4] : []);
  });

  it('the slop counts from the last place the pointer rested, so a slow creep stays a press', () => {
    const h = new Harness();
    h.down(4);
    // Four steps of 8 px make 32 px, far over the touch slop if counted from the press, but each
    // step alone stays within 10.
    for (let i = 0; i < 4; i++) h.moveBy(8, 0);
    h.fire();
    expect(h.selected).toEqual([4]);
  });

  it('a press that turns into a scroll cancels its timer, and a late timer for it selects nothing', () => {
    const h = new Harness();
    h.down(4);
    h.moveBy(0, 30);
    expect(h.timer).toBeNull();
    // Sent directly, because fire() does nothing once the timer is cancelled. It stands for a
    // timer event already on its way.
    h.send({ type: 'longPress', pointerId: 1 });
    expect(h.selected).toEqual([]);
    expect(h.machine.dragging).toBe(false);
  });

  it('a long press on a selected item keeps it and every other selected item', () => {
    const h = new Harness();
    h.selection = new Set([1, 4, 9]);
    h.down(4);
    h.fire();
    expect(h.selected).toEqual([1, 4, 9]);
    expect(h.machine.anchor).toBe(4);
  });

  it.each([
    { what: 'a secondary mouse button', kind: 'mouse' as const, button: 2, index: 4 },
    { what: 'a press outside the items', kind: 'touch' as const, button: 0, index: undefined },
  ])('$what starts no long press', ({ kind, button, index }) => {
    const h = new Harness();
    h.send({ type: 'pointerDown', pointerId: 1, kind, button, index, x: 60, y: 60 });
    expect(h.timer).toBeNull();
  });

  it('lifting before the timer leaves a plain tap, which opens the book', () => {
    const h = new Harness();
    h.down(4);
    h.up();
    expect(h.timer).toBeNull();
    h.click(4);
    expect(h.opened).toEqual([4]);
    expect(h.selected).toEqual([]);
  });

  it('the click that follows a long press is not a tap; the one after it is', () => {
    const h = new Harness();
    h.dragSelect(4, []);
    // This click belongs to the long press and is swallowed; had it counted, it would have toggled
    // item 4 off. The next one does just that.
    h.click(4);
    expect(h.selected).toEqual([4]);
    h.click(4);
    expect(h.selected).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it('a new press forgets the click to swallow', () => {
    const h = new Harness();
    h.dragSelect(4, []);
    h.down(7);
    h.up();
    // If the swallowing outlived the new press, this click would be lost and only 4 would stay
    // selected.
    h.click(7);
    expect(h.selected).toEqual([4, 7]);
  });
});

describe('dragging from the anchor', () => {
  // The range runs from the anchor to the item now under the pointer, in either direction, and
  // items it leaves are deselected: over 7 it is 4 to 7, then over 2 it becomes 2 to 4.
  it.each([
    { path: [7], selected: range(4, 7) },
    { path: [7, 5], selected: [4, 5] },
    { path: [7, 2], selected: [2, 3, 4] },
    { path: [7, 2, 4], selected: [4] },
    { path: [1, 10], selected: range(4, 10) },
    { path: [0, 14, 3], selected: [3, 4] },
  ])('anchor 4, over $path: $selected', ({ path, selected }) => {
    const h = new Harness();
    // Some of these items lie in or past the scroll bands, such as 10 at y 390. No frame is sent,
    // so scrollTop stays 0 and the indices hold.
    h.dragSelect(4, path);
    expect(h.selected).toEqual(selected);
  });

  it('items selected before the drag stay unless the range passes over them and then leaves them', () => {
    const h = new Harness();
    h.selection = new Set([0, 6, 13]);
    h.dragSelect(4, [9, 5]);
    // 6 lay inside 4..9 and left it on the way back to 5; 0 and 13 were never in the range.
    expect(h.selected).toEqual([0, 4, 5, 13]);
  });

  it('a pointer over a gap or past the items changes nothing', () => {
    // Five items leave row 2 empty: the point (60, 280) works out as index 6, which is past the
    // end, so the hit test gives undefined.
    const h = new Harness(5, 3);
    h.down(1);
    h.fire();
    h.moveTo(2);
    h.moveToPoint(115, 60); // the gap between columns 1 and 2
    h.moveToPoint(60, 280); // below the last row's first cell, where no item is
    expect(h.selected).toEqual([1, 2]);
  });

  it('lifting ends the drag and keeps the selection; later moves and other pointers change nothing', () => {
    const h = new Harness();
    h.down(4);
    h.fire();
    // Pointer 2 did not start the drag, so neither its move nor its lifting below has an effect.
    h.moveTo(6, 2);
    h.moveTo(6);
    h.up(2);
    expect(h.machine.dragging).toBe(true);
    h.up();
    h.moveTo(9);
    expect(h.selected).toEqual([4, 5, 6]);
    expect(h.machine.dragging).toBe(false);
  });
});

describe('taps and clicks', () => {
  it.each([
    { what: 'nothing selected: a tap opens', before: [], click: { index: 3 }, after: [], opened: [3] },
    { what: 'in selection mode a tap toggles on', before: [1], click: { index: 3 }, after: [1, 3], opened: [] },
    { what: 'in selection mode a tap toggles off', before: [1, 3], click: { index: 3 }, after: [1], opened: [] },
    { what: 'toggling off the last item empties the selection', before: [3], click: { index: 3 }, after: [], opened: [] },
    { what: 'Ctrl+click selects without opening', before: [], click: { index: 3, toggle: true }, after: [3], opened: [] },
    { what: 'Ctrl+click deselects', before: [3, 5], click: { index: 5, toggle: true }, after: [3], opened: [] },
    { what: 'a click off the items does nothing', before: [1], click: { index: undefined }, after: [1], opened: [] },
    { what: 'an index past the list (stale) does nothing', before: [], click: { index: 15 }, after: [], opened: [] },
  ])('$what', ({ before, click, after, opened }) => {
    const h = new Harness();
    h.selection = new Set(before);
    // The table's click object also serves as the modifiers; a missing toggle counts as false.
    h.click(click.index, click);
    expect(h.selected).toEqual(after);
    expect(h.opened).toEqual(opened);
    expect(h.tabStop).toBe(click.index);
  });

  // In the long-press row, click(2) uses up the click that is swallowed after a long press.
  // Without it the Shift+click itself would be swallowed.
  it.each([
    {
      what: 'from the last toggled item, keeping what was selected',
      // The second toggle moves the anchor to 12, so Shift+click on 9 adds 9 to 12, and 1 stays
      // from before.
      setup: (h: Harness) => (h.click(1, { toggle: true }), h.click(12, { toggle: true })),
      shiftTo: 9,
      after: [1, 9, 10, 11, 12],
    },
    { what: 'from the long-pressed item', setup: (h: Harness) => (h.dragSelect(2, []), h.click(2)), shiftTo: 5, after: [2, 3, 4, 5] },
    { what: 'from the last opened book', setup: (h: Harness) => h.click(6), shiftTo: 8, after: [6, 7, 8] },
    { what: 'without an anchor it is a plain click', setup: () => undefined, shiftTo: 8, after: [] },
  ])('Shift+click selects a range $what', ({ setup, shiftTo, after }) => {
    const h = new Harness();
    setup(h);
    // Forgets a book opened by the setup, so that only what the Shift+click opens is compared.
    h.opened = [];
    h.click(shiftTo, { shift: true });
    expect(h.selected).toEqual(after);
    expect(h.opened).toEqual(after.length === 0 ? [shiftTo] : []);
  });

  it('an anchor past a shorter list no longer anchors Shift+click', () => {
    const long = new Harness(15);
    long.click(12);
    const machine = long.machine;
    // The same machine over a reloaded list of 10 books.
    const effects = machine.send({ type: 'click', index: 3, shift: true, toggle: false }, { selection: new Set(), count: 10, columns: 3 });
    // Anchor 12 is outside a list of 10, so the click counts as a plain one and, with nothing
    // selected, opens the book.
    expect(effects).toContainEqual({ type: 'open', index: 3 });
  });
});

describe('keys', () => {
  // Targets are clamped to the list: down from 10 would be 14 and becomes 11, up from 2 would be
  // -2 and becomes 0. The key is kept from the page even when the focus cannot move, as with left
  // from 0.
  it.each([
    { key: 'ArrowRight', from: 0, to: 1 },
    { key: 'ArrowLeft', from: 0, to: 0 },
    { key: 'ArrowLeft', from: 5, to: 4 },
    { key: 'ArrowDown', from: 1, to: 5 },
    { key: 'ArrowDown', from: 10, to: 11 },
    { key: 'ArrowUp', from: 6, to: 2 },
    { key: 'ArrowUp', from: 2, to: 0 },
    { key: 'Home', from: 7, to: 0 },
    { key: 'End', from: 2, to: 11 },
  ])('$key from $from moves the focus to $to (4 columns, 12 items) and keeps the key from the page', ({ key, from, to }) => {
    const h = new Harness(12, 4);
    const effects = h.key(key, from);
    expect(h.focused).toBe(to);
    expect(effects).toContainEqual({ type: 'preventDefault' });
    expect(h.selected).toEqual([]);
  });

  it.each([
    { what: 'a key the grid does not use', key: 'a', index: 2, count: 12 },
    { what: 'a key with no item focused', key: 'ArrowRight', index: undefined, count: 12 },
    { what: 'a key over an empty list', key: ' ', index: 0, count: 0 },
  ])('$what is left to the page', ({ key, index, count }) => {
    const h = new Harness(count, 4);
    // No effects at all, so not even a preventDefault: the browser's own handling of the key goes
    // ahead.
    expect(h.key(key, index)).toEqual([]);
  });

  it('Space toggles, Shift+Space selects from the anchor, Shift+arrows extend from it', () => {
    const h = new Harness(12, 4);
    h.key(' ', 1);
    expect(h.selected).toEqual([1]);
    h.key(' ', 6, true);
    expect(h.selected).toEqual(range(1, 6));
    h.key(' ', 3);
    expect(h.selected).toEqual([1, 2, 4, 5, 6]);
    // The anchor moved to 3 with that toggle, and stays there wherever the focus is.
    h.key('ArrowRight', 8, true);
    expect(h.focused).toBe(9);
    // The range from anchor 3 to 9 joins 1 and 2, which were still selected, and brings back 3,
    // which the toggle had removed.
    expect(h.selected).toEqual(range(1, 9));
  });

  it('Shift+arrow with no anchor yet anchors at the focused item', () => {
    const h = new Harness(12, 4);
    h.key('ArrowRight', 2, true);
    expect(h.selected).toEqual([2, 3]);
    expect(h.machine.anchor).toBe(2);
  });

  it('Enter opens outside selection mode and toggles inside it', () => {
    const h = new Harness(12, 4);
    h.key('Enter', 5);
    expect(h.opened).toEqual([5]);
    h.key(' ', 2);
    h.key('Enter', 5);
    expect(h.selected).toEqual([2, 5]);
    h.key('Enter', 2);
    expect(h.selected).toEqual([5]);
    // Still only the first Enter's book: the later two found a selection and toggled instead.
    expect(h.opened).toEqual([5]);
  });
});

describe('automatic scroll while dragging', () => {
  // The bands are 64 px deep at each edge, with their inner limits outside them: y 63 scrolls and
  // 64 does not, 337 scrolls and 336 (400 - 64) does not.
  it.each([
    { y: 0, velocity: -AUTO_SCROLL_SPEED },
    { y: 63, velocity: -AUTO_SCROLL_SPEED },
    { y: 64, velocity: 0 },
    { y: 200, velocity: 0 },
    { y: 336, velocity: 0 },
    { y: 337, velocity: AUTO_SCROLL_SPEED },
    { y: 399, velocity: AUTO_SCROLL_SPEED },
  ])('a pointer at y $y of a 400 px view scrolls at $velocity px/s', ({ y, velocity }) => {
    const h = new Harness(60);
    h.down(4);
    h.fire();
    h.moveToPoint(160, y);
    expect(h.velocity).toBe(velocity);
  });

  it('scrolls 500 px/s on the frames, follows the pointer over the items that scroll under it, and stops outside the band', () => {
    const h = new Harness(60);
    h.down(1);
    h.fire();
    h.moveToPoint(160, 390);
    // The last frame, of 8 ms, matters: at 496 px the pointer is still over the gap below row 7,
    // and the final 4 px bring row 8 under it, index 8 * 3 + 1 = 25.
    h.frames(1000);
    expect(h.scrollTop).toBeCloseTo(500, 6);
    // The pointer rests over the cell at 890 px down the content: row 8, column 1.
    expect(h.selected).toEqual(range(1, 25));
    h.moveToPoint(160, 200);
    expect(h.velocity).toBe(0);
    h.frames(500);
    expect(h.scrollTop).toBeCloseTo(500, 6);
  });

  it('a frame after a stall scrolls at most 100 ms worth', () => {
    const h = new Harness(60);
    h.down(1);
    h.fire();
    h.moveToPoint(160, 390);
    // One single frame of 250 ms: uncapped it would scroll 125 px, capped at 100 ms it scrolls 50.
    h.frames(250, 250);
    expect(h.scrollTop).toBeCloseTo(50, 6);
  });

  it('the time counts from entering the band; the top band scrolls back', () => {
    const h = new Harness(60);
    h.scrollTop = 300;
    h.down(10);
    h.fire();
    // If these 5 s counted, the first frame would scroll the capped 50 px instead of 8, and the
    // content would end at 58 rather than 100.
    h.advance(5000);
    h.moveToPoint(160, 20);
    h.frames(400);
    expect(h.scrollTop).toBeCloseTo(100, 6);
    // Moving within the band keeps the same clock; moving into the other band turns round.
    h.moveToPoint(160, 390);
    expect(h.velocity).toBe(AUTO_SCROLL_SPEED);
    h.frames(160);
    expect(h.scrollTop).toBeCloseTo(180, 6);
  });

  it.each([
    { what: 'lifting the pointer', end: (h: Harness) => h.up() },
    { what: 'the view going away', end: (h: Harness) => h.send({ type: 'reset' }) },
  ])('$what stops the scroll', ({ end }) => {
    const h = new Harness(60);
    h.down(1);
    h.fire();
    h.moveToPoint(160, 390);
    end(h);
    expect(h.velocity).toBe(0);
    // Frames may still arrive after the end; they must not move the content.
    h.frames(100);
    expect(h.scrollTop).toBe(0);
  });

  it('a press that has not become a drag never scrolls', () => {
    const h = new Harness(60);
    h.send({ type: 'pointerDown', pointerId: 1, kind: 'touch', button: 0, index: 10, x: 160, y: 390 });
    // A move of 5 px is within the touch slop, so the press is still waiting, and being in the
    // bottom band is not enough to scroll.
    h.moveToPoint(160, 395);
    expect(h.velocity).toBe(0);
  });
});
