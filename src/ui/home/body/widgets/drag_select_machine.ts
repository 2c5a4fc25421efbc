// The gestures and keys of the drag-selection grid as a plain state machine: the view hands it
// what happened (pointer, timer, click, key, animation frame) and carries out the effects it
// returns. It knows nothing of React or the DOM, so every rule can be tried without a browser.

export const LONG_PRESS_MS = 500;
const AUTO_SCROLL_BAND = 64;
export const AUTO_SCROLL_SPEED = 500; // px per second
/** The longest step one frame may scroll, so a stalled tab does not jump on its return. */
const MAX_FRAME_MS = 100;
/** Movement that turns a press into a scroll (touch) or a plain drag (mouse). */
const SLOP = { touch: 10, mouse: 6 } as const;

export type PointerKind = keyof typeof SLOP;

/** What the machine reads of the view each time it is told something. */
export type Context = { selection: ReadonlySet<number>; count: number; columns: number };

export type DragSelectEvent =
  /** `index` is the item under the pointer, if any; `button` 0 is the primary one. */
  | { type: 'pointerDown'; pointerId: number; kind: PointerKind; button: number; index: number | undefined; x: number; y: number }
  /** `top` and `bottom` are the view's edges, in the same coordinates as `y`; `time` in ms. */
  | { type: 'pointerMove'; pointerId: number; x: number; y: number; top: number; bottom: number; time: number }
  /** Up or cancel. */
  | { type: 'pointerEnd'; pointerId: number }
  | { type: 'longPress'; pointerId: number }
  /** What lies under the dragging pointer, after a move or an automatic scroll. */
  | { type: 'over'; index: number | undefined }
  | { type: 'frame'; time: number }
  /** `toggle` is Ctrl or Cmd. */
  | { type: 'click'; index: number | undefined; shift: boolean; toggle: boolean }
  | { type: 'key'; key: string; index: number | undefined; shift: boolean }
  /** The view goes away or starts afresh. */
  | { type: 'reset' };

export type Effect =
  | { type: 'select'; selection: ReadonlySet<number> }
  | { type: 'open'; index: number }
  /** Moves the keyboard focus to the item, scrolling it into view. */
  | { type: 'focus'; index: number }
  /** Makes the item the view's tab stop without moving the focus. */
  | { type: 'tabStop'; index: number }
  | { type: 'startTimer'; pointerId: number; ms: number }
  | { type: 'cancelTimer' }
  | { type: 'capturePointer'; pointerId: number }
  | { type: 'vibrate' }
  /** Signed px per second; 0 stops the automatic scroll. */
  | { type: 'autoScroll'; velocity: number }
  | { type: 'scrollBy'; px: number }
  /** Asks which item lies at this point; the answer comes back as an `over` event. */
  | { type: 'hitTest'; x: number; y: number }
  /** The key was used: the browser must not act on it too. */
  | { type: 'preventDefault' };

type Press = { pointerId: number; index: number; x: number; y: number; kind: PointerKind };
type Drag = { pointerId: number; anchor: number; lo: number; hi: number; x: number; y: number };
type Scroll = { velocity: number; last: number };

const KEY_MOVES: Record<string, (columns: number) => number> = {
  ArrowLeft: () => -1,
  ArrowRight: () => 1,
  ArrowUp: (columns) => -columns,
  ArrowDown: (columns) => columns,
};

export class DragSelectMachine {
  private press: Press | null = null;
  private drag: Drag | null = null;
  private scroll: Scroll | null = null;
  /** Set by a long press: the click that the lifted pointer sends is not a tap. */
  private suppressClick = false;
  private anchorIndex: number | null = null;

  /** Where a range started: the last long-pressed, toggled or opened item. */
  get anchor(): number | null {
    return this.anchorIndex;
  }

  /** True while a long press has turned into a drag and the pointer is still down. */
  get dragging(): boolean {
    return this.drag !== null;
  }

  get velocity(): number {
    return this.scroll?.velocity ?? 0;
  }

  send(event: DragSelectEvent, context: Context): Effect[] {
    switch (event.type) {
      case 'pointerDown':
        return this.pointerDown(event);
      case 'pointerMove':
        return this.pointerMove(event);
      case 'pointerEnd':
        return this.press?.pointerId === event.pointerId || this.drag?.pointerId === event.pointerId ? this.endGesture() : [];
      case 'longPress':
        return this.longPress(event.pointerId, context);
      case 'over':
        return event.index === undefined ? [] : this.extendTo(event.index, context);
      case 'frame':
        return this.frame(event.time);
      case 'click':
        return this.click(event, context);
      case 'key':
        return this.key(event, context);
      case 'reset':
        this.suppressClick = false;
        return this.endGesture();
    }
  }

  private pointerDown(event: Extract<DragSelectEvent, { type: 'pointerDown' }>): Effect[] {
    this.suppressClick = false;
    if (event.kind === 'mouse' && event.button !== 0) return [];
    if (event.index === undefined) return [];
    const effects = this.endGesture();
    this.press = { pointerId: event.pointerId, index: event.index, x: event.x, y: event.y, kind: event.kind };
    effects.push({ type: 'startTimer', pointerId: event.pointerId, ms: LONG_PRESS_MS });
    return effects;
  }

  private pointerMove(event: Extract<DragSelectEvent, { type: 'pointerMove' }>): Effect[] {
    const p = this.press;
    if (p && p.pointerId === event.pointerId) {
      if (Math.hypot(event.x - p.x, event.y - p.y) > SLOP[p.kind]) {
        this.press = null;
        return [{ type: 'cancelTimer' }];
      }
      p.x = event.x;
      p.y = event.y;
      return [];
    }
    const d = this.drag;
    if (!d || d.pointerId !== event.pointerId) return [];
    d.x = event.x;
    d.y = event.y;
    const effects: Effect[] = [{ type: 'hitTest', x: d.x, y: d.y }];
    const direction = d.y < event.top + AUTO_SCROLL_BAND ? -1 : d.y > event.bottom - AUTO_SCROLL_BAND ? 1 : 0;
    const velocity = direction * AUTO_SCROLL_SPEED;
    if (velocity === this.velocity) return effects;
    if (velocity === 0) this.scroll = null;
    else if (this.scroll) this.scroll.velocity = velocity;
    else this.scroll = { velocity, last: event.time };
    effects.push({ type: 'autoScroll', velocity });
    return effects;
  }

  private longPress(pointerId: number, context: Context): Effect[] {
    const p = this.press;
    if (!p || p.pointerId !== pointerId) return [];
    this.press = null;
    this.suppressClick = true;
    this.drag = { pointerId, anchor: p.index, lo: p.index, hi: p.index, x: p.x, y: p.y };
    this.anchorIndex = p.index;
    const next = new Set(context.selection);
    next.add(p.index);
    return [{ type: 'select', selection: next }, { type: 'capturePointer', pointerId }, { type: 'vibrate' }];
  }

  /** Selects anchor..index; items that leave the drag's range are deselected, others stay. */
  private extendTo(index: number, context: Context): Effect[] {
    const d = this.drag;
    if (!d) return [];
    const lo = Math.min(d.anchor, index);
    const hi = Math.max(d.anchor, index);
    if (lo === d.lo && hi === d.hi) return [];
    const next = new Set(context.selection);
    for (let i = d.lo; i <= d.hi; i++) if (i < lo || i > hi) next.delete(i);
    for (let i = lo; i <= hi; i++) next.add(i);
    d.lo = lo;
    d.hi = hi;
    return [{ type: 'select', selection: next }];
  }

  private frame(time: number): Effect[] {
    const s = this.scroll;
    const d = this.drag;
    if (!s || !d) return [];
    const dt = Math.min(MAX_FRAME_MS, time - s.last);
    s.last = time;
    return [
      { type: 'scrollBy', px: (s.velocity * dt) / 1000 },
      { type: 'hitTest', x: d.x, y: d.y },
    ];
  }

  private endGesture(): Effect[] {
    const effects: Effect[] = [];
    if (this.press) effects.push({ type: 'cancelTimer' });
    if (this.scroll) effects.push({ type: 'autoScroll', velocity: 0 });
    this.press = null;
    this.drag = null;
    this.scroll = null;
    return effects;
  }

  private click(event: Extract<DragSelectEvent, { type: 'click' }>, context: Context): Effect[] {
    if (this.suppressClick) {
      this.suppressClick = false;
      return [];
    }
    if (event.index === undefined) return [];
    return [{ type: 'tabStop', index: event.index }, ...this.activate(event.index, event, context)];
  }

  /** A tap, a click or Enter on an item. */
  private activate(index: number, modifiers: { shift: boolean; toggle: boolean }, context: Context): Effect[] {
    if (index >= context.count) return [];
    const anchor = this.anchorIndex;
    if (modifiers.shift && anchor !== null && anchor < context.count) return [selectRange(context.selection, anchor, index)];
    if (modifiers.toggle || context.selection.size > 0) return [this.toggle(index, context)];
    this.anchorIndex = index;
    return [{ type: 'open', index }];
  }

  private toggle(index: number, context: Context): Effect {
    const next = new Set(context.selection);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    this.anchorIndex = index;
    return { type: 'select', selection: next };
  }

  private key(event: Extract<DragSelectEvent, { type: 'key' }>, context: Context): Effect[] {
    const { index } = event;
    const { count } = context;
    if (index === undefined || count === 0) return [];
    const prevent: Effect = { type: 'preventDefault' };
    const move = KEY_MOVES[event.key] as ((columns: number) => number) | undefined;
    if (move) {
      const next = Math.min(count - 1, Math.max(0, index + move(context.columns)));
      const effects: Effect[] = [prevent];
      if (event.shift) {
        this.anchorIndex ??= index;
        effects.push(selectRange(context.selection, this.anchorIndex, next));
      }
      effects.push({ type: 'focus', index: next });
      return effects;
    }
    switch (event.key) {
      case 'Home':
        return [prevent, { type: 'focus', index: 0 }];
      case 'End':
        return [prevent, { type: 'focus', index: count - 1 }];
      case ' ':
        if (event.shift && this.anchorIndex !== null) return [prevent, selectRange(context.selection, this.anchorIndex, index)];
        return [prevent, this.toggle(index, context)];
      case 'Enter':
        return [prevent, ...this.activate(index, { shift: false, toggle: false }, context)];
      default:
        return [];
    }
  }
}

/** Adds from..to (either order) to the selection. */
function selectRange(selection: ReadonlySet<number>, from: number, to: number): Effect {
  const next = new Set(selection);
  for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(i);
  return { type: 'select', selection: next };
}
