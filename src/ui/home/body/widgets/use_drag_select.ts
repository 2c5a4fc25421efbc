// Wires the drag-selection machine to the DOM: pointer, click and key handlers for the view,
// the long-press timer, the automatic-scroll frames, hit-testing and pointer capture.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { DragSelectController } from '../../../../platform/registry';
import { DragSelectMachine, type DragSelectEvent, type Effect } from './drag_select_machine';

type Options = {
  controller: DragSelectController;
  count: number;
  columns: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (index: number) => void;
  /** Moves the focus to the item and scrolls it into view. */
  focusItem: (index: number) => void;
  setTabStop: (index: number) => void;
  /** A right-click, or the menu key on a focused item; `at` is where the menu goes, in client coordinates. */
  onContextMenu?: (index: number, at: MenuPoint) => void;
};

export type MenuPoint = { x: number; y: number };

/** The menu key, and Shift+F10 where the keyboard has none. */
function isMenuKey(event: React.KeyboardEvent<HTMLElement>): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/** Below the middle of an item, as a menu opened from the keyboard sits. */
function itemPoint(target: EventTarget): MenuPoint {
  const item = target instanceof Element ? (target.closest('[data-index]') ?? target) : null;
  const rect = item?.getBoundingClientRect();
  return rect ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : { x: 0, y: 0 };
}

export type DragSelectHandlers = {
  onPointerDown: (event: React.PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: React.PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: React.PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: React.PointerEvent<HTMLElement>) => void;
  onClick: (event: React.MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => void;
  onDragStart: (event: React.DragEvent<HTMLElement>) => void;
};

/** The drag type that carries selected books to a shelf tab. */
export const BOOKS_DRAG_TYPE = 'application/x-tomestack-books';

/** The item (its `data-index`) that holds `target`, if it lies inside `root`. */
function indexAt(target: EventTarget | Element | null, root: HTMLElement | null): number | undefined {
  if (!(target instanceof Element) || !root) return undefined;
  const item = target.closest<HTMLElement>('[data-index]');
  if (!item || !root.contains(item)) return undefined;
  const index = Number(item.dataset.index);
  return Number.isInteger(index) ? index : undefined;
}

/** Carries out what the machine asks for; timers and frames call back into it later. */
class Driver {
  readonly machine = new DragSelectMachine();
  private timer: number | undefined;
  private frame: number | null = null;
  /** What pressed last: only a mouse drags books out, a finger's long press selects. */
  lastKind: 'mouse' | 'touch' = 'mouse';

  constructor(private readonly options: RefObject<Options>) {}

  send(event: DragSelectEvent): boolean {
    const { controller, count, columns } = this.options.current;
    return this.run(this.machine.send(event, { selection: controller.value, count, columns }));
  }

  /** Runs the effects in order; true when one of them asks to keep the browser from acting. */
  private run(effects: Effect[]): boolean {
    let prevent = false;
    const options = this.options.current;
    for (const effect of effects) {
      switch (effect.type) {
        case 'select':
          options.controller.value = effect.selection;
          break;
        case 'open':
          options.onOpen(effect.index);
          break;
        case 'focus':
          options.focusItem(effect.index);
          break;
        case 'tabStop':
          options.setTabStop(effect.index);
          break;
        case 'startTimer': {
          window.clearTimeout(this.timer);
          const { pointerId } = effect;
          this.timer = window.setTimeout(() => this.send({ type: 'longPress', pointerId }), effect.ms);
          break;
        }
        case 'cancelTimer':
          window.clearTimeout(this.timer);
          this.timer = undefined;
          break;
        case 'capturePointer':
          try {
            options.scrollRef.current?.setPointerCapture(effect.pointerId);
          } catch {
            // the pointer is already gone; the drag ends with the next up or cancel
          }
          break;
        case 'vibrate':
          navigator.vibrate?.(10);
          break;
        case 'autoScroll':
          if (effect.velocity === 0) this.stopFrames();
          else if (this.frame === null) this.frame = requestAnimationFrame(this.step);
          break;
        case 'scrollBy': {
          const el = options.scrollRef.current;
          if (el) el.scrollTop += effect.px;
          break;
        }
        case 'hitTest':
          this.send({ type: 'over', index: indexAt(document.elementFromPoint(effect.x, effect.y), options.scrollRef.current) });
          break;
        case 'preventDefault':
          prevent = true;
          break;
      }
    }
    return prevent;
  }

  private readonly step = (now: number) => {
    this.frame = null;
    if (this.machine.velocity === 0) return;
    this.send({ type: 'frame', time: now });
    if (this.machine.velocity !== 0 && this.frame === null) this.frame = requestAnimationFrame(this.step);
  };

  private stopFrames(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.send({ type: 'reset' });
    window.clearTimeout(this.timer);
    this.stopFrames();
  }

  readonly handlers: DragSelectHandlers = {
    onPointerDown: (event) => {
      this.lastKind = event.pointerType === 'mouse' ? 'mouse' : 'touch';
      this.send({
        type: 'pointerDown',
        pointerId: event.pointerId,
        kind: event.pointerType === 'mouse' ? 'mouse' : 'touch',
        button: event.button,
        index: indexAt(event.target, this.options.current.scrollRef.current),
        x: event.clientX,
        y: event.clientY,
      });
    },
    onPointerMove: (event) => {
      const rect = this.options.current.scrollRef.current?.getBoundingClientRect();
      if (!rect) return;
      // performance.now, not the event's stamp: the frames that follow are timed on the same clock.
      const time = performance.now();
      this.send({
        type: 'pointerMove',
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        top: rect.top,
        bottom: rect.bottom,
        time,
      });
    },
    onPointerUp: (event) => {
      this.send({ type: 'pointerEnd', pointerId: event.pointerId });
    },
    onPointerCancel: (event) => {
      this.send({ type: 'pointerEnd', pointerId: event.pointerId });
    },
    onClick: (event) => {
      const index = indexAt(event.target, this.options.current.scrollRef.current);
      this.send({ type: 'click', index, shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey });
    },
    onKeyDown: (event) => {
      const index = indexAt(event.target, this.options.current.scrollRef.current);
      const { onContextMenu } = this.options.current;
      if (onContextMenu && index !== undefined && isMenuKey(event)) {
        event.preventDefault();
        onContextMenu(index, itemPoint(event.target));
        return;
      }
      if (this.send({ type: 'key', key: event.key, index, shift: event.shiftKey })) event.preventDefault();
    },
    onDragStart: (event) => {
      // Selected books are dragged by a mouse that has not long-pressed: a long press drags a selection range instead.
      const index = indexAt(event.target, this.options.current.scrollRef.current);
      if (this.lastKind !== 'mouse' || this.machine.dragging || index === undefined || !this.options.current.controller.value.has(index)) {
        event.preventDefault();
        return;
      }
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData(BOOKS_DRAG_TYPE, String(this.options.current.controller.value.size));
    },
  };
}

function fromFinger(event: MouseEvent, driver: Driver): boolean {
  const kind = event instanceof PointerEvent ? event.pointerType : '';
  return kind === 'touch' || kind === 'pen' || (kind === '' && driver.lastKind === 'touch');
}

/** Long press then drag to select a range, taps, Shift/Ctrl+click and keys, over the items of `scrollRef`. */
export function useDragSelect(options: Options): DragSelectHandlers {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const [driver] = useState(() => new Driver(latest));

  // A drag must not scroll the view under the finger; touchmove must be cancelled by a
  // non-passive listener, which React does not offer.
  const { scrollRef } = options;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onTouchMove = (event: Event) => {
      if (driver.machine.dragging && event.cancelable) event.preventDefault();
    };
    // A touch's events keep going to the node it began on, even once a re-render has taken that
    // node out of the page, and from there they reach no ancestor: the node gets its own listener.
    const onTouchStart = (event: TouchEvent) => {
      const target = event.target;
      if (!(target instanceof Element) || target === el) return;
      const end = () => {
        target.removeEventListener('touchmove', onTouchMove);
        target.removeEventListener('touchend', end);
        target.removeEventListener('touchcancel', end);
      };
      target.addEventListener('touchmove', onTouchMove, { passive: false });
      target.addEventListener('touchend', end);
      target.addEventListener('touchcancel', end);
    };
    // Only on a book does the app's own menu replace the browser's.
    const onContextMenu = (event: MouseEvent) => {
      const index = indexAt(event.target, el);
      if (index === undefined) return;
      event.preventDefault();
      // A phone sends one at the end of a long press, which has begun a selection by then.
      if (fromFinger(event, driver)) return;
      // The menu key also sends one of these, at the focused item: the menu is open by then.
      latest.current.onContextMenu?.(index, { x: event.clientX, y: event.clientY });
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('contextmenu', onContextMenu);
    return () => {
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('contextmenu', onContextMenu);
      driver.dispose();
    };
  }, [driver, scrollRef]);

  return driver.handlers;
}
