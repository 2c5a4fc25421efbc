// The feature-discovery overlay: a large circle in the primary colour around the active
// step's control, a white pulsing circle on the control, the step's title and description.
// Only a tap on the white circle (or Enter or Space, with the focus on it) completes the
// step, and "Skip tour" ends the tour; everything else is held off while the step is shown.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { useListenable } from '../../platform/registry';
import { useEscapeClaim } from '../../platform/use_back_entry';
import { detach } from '../../platform/report';
import { LIGHT_BLUE_HIGH_CONTRAST, MORE_CONTRAST, REDUCED_MOTION } from '../theme';
import { featureTour, TOUR_CLOSE_MS } from './feature_tour';
import { isCovered, isPresent, watchForTarget } from './target_finder';
import { EDGE, placeText, type TextBox } from './text_placement';
import { tourStep, type TourStep } from './tour_steps';
import type { TourStepId } from './tour_step_ids';

const OPEN_MS = 250;
const PULSE_MS = 1000;

type Geometry = { rect: { left: number; top: number; width: number; height: number }; width: number; height: number };

/** The part of the window a user sees: a page laid out wider than a phone's screen must not carry the text off it. */
function screenSize(): { width: number; height: number } {
  const root = document.documentElement;
  const visual = window.visualViewport;
  return {
    width: Math.min(window.innerWidth, root.clientWidth || Infinity, visual?.width ?? Infinity),
    height: Math.min(window.innerHeight, root.clientHeight || Infinity, visual?.height ?? Infinity),
  };
}

function geometryOf(el: Element): Geometry {
  const r = el.getBoundingClientRect();
  return { rect: { left: r.left, top: r.top, width: r.width, height: r.height }, ...screenSize() };
}

/** Whether the last press on the target was a finger's: the control under it then gets no focus back. */
let lastPressByTouch = false;

function sameGeometry(a: Geometry, b: Geometry): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.rect.left === b.rect.left &&
    a.rect.top === b.rect.top &&
    a.rect.width === b.rect.width &&
    a.rect.height === b.rect.height
  );
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

const grow = keyframes`from { transform: scale(0); opacity: 0; } to { transform: scale(1); opacity: 1; }`;
const shrink = keyframes`from { transform: scale(1); opacity: 1; } to { transform: scale(0); opacity: 0; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const pulse = keyframes`from { transform: scale(1); opacity: 0.7; } to { transform: scale(1.6); opacity: 0; }`;

type StepViewProps = { step: TourStep; control: Element; geometry: Geometry; closing: boolean; onComplete: () => void };

/** One open step: a modal named by its title and described by its description, the focus on the target. */
function TourStepView({ step, control, geometry, closing, onComplete }: StepViewProps) {
  const theme = useTheme();
  const titleId = useId();
  const descriptionId = useId();
  const targetRef = useRef<HTMLButtonElement | null>(null);
  // The portal draws the text after this view mounts: placed once it is there.
  const textRef = useRef<HTMLDivElement | null>(null);
  const [textArrived, setTextArrived] = useState(false);
  const takeText = useCallback((el: HTMLDivElement | null) => {
    textRef.current = el;
    setTextArrived(el !== null);
  }, []);
  const [textBox, setTextBox] = useState<TextBox | null>(null);
  // No way past a step but its target or "Skip tour": Escape closes nothing underneath while it is shown.
  useEscapeClaim(() => true);

  // The focus goes to the target, and back to the control once the step has gone (a next
  // step that opens takes it on to its own target). After a finger's tap it stays off the
  // control: a phone shows a focused control's tooltip and never takes it down.
  // The portal draws the target a moment after this view mounts: it takes the focus when it arrives.
  const focusOnArrival = (el: HTMLButtonElement | null) => {
    if (el && targetRef.current !== el) el.focus();
    targetRef.current = el;
  };
  useEffect(() => {
    return () => {
      if (lastPressByTouch) return;
      const focusable = control.closest<HTMLElement>('button, a[href], [tabindex]');
      if (focusable && isPresent(focusable)) focusable.focus({ preventScroll: true });
    };
  }, [control]);

  const { rect, width: vw, height: vh } = geometry;
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const targetRadius = clamp(Math.max(rect.width, rect.height) / 2 + 8, 28, 44);

  // The text is measured at the widths it could take, then placed where it has room.
  useLayoutEffect(() => {
    const text = textRef.current;
    if (!textArrived || !text) return;
    let placedHeight = -1;
    const place = () => {
      const heightAt = (width: number) => {
        text.style.width = `${width}px`;
        return text.getBoundingClientRect().height;
      };
      const box = placeText({ cx, cy, r: targetRadius }, { width: vw, height: vh }, heightAt, step.placement === 'above');
      text.style.width = `${box.width}px`;
      placedHeight = box.height;
      setTextBox((prev) =>
        prev && prev.left === box.left && prev.top === box.top && prev.width === box.width && prev.height === box.height ? prev : box,
      );
    };
    place();
    // Fonts that arrive late change the text's height.
    const observer = new ResizeObserver(() => {
      if (text.getBoundingClientRect().height !== placedHeight) place();
    });
    observer.observe(text);
    return () => observer.disconnect();
  }, [textArrived, cx, cy, targetRadius, vw, vh, step.placement]);

  const box = textBox ?? { left: EDGE, top: EDGE, width: Math.min(vw - 2 * EDGE, 320), height: 0 };
  const baseRadius = clamp(Math.min(vw, vh) * 0.75, 200, 360);
  const farthestText = Math.max(
    ...[box.left, box.left + box.width].flatMap((x) => [box.top, box.top + box.height].map((y) => Math.hypot(x - cx, y - cy))),
  );
  const radius = step.backdrop === 'grow' ? Math.max(baseRadius, farthestText + EDGE) : baseRadius;
  const motion = closing ? `${shrink} ${TOUR_CLOSE_MS}ms ease-in forwards` : `${grow} ${OPEN_MS}ms ease-out`;
  const textMotion = closing ? `${fadeOut} ${TOUR_CLOSE_MS}ms ease-in forwards` : `${fadeIn} ${OPEN_MS}ms ease-out`;

  return (
    <Modal open disableScrollLock disableAutoFocus disableRestoreFocus hideBackdrop>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        data-testid="tour-step"
        data-step={step.id}
        // Taps outside the target land here and do nothing, not even move the focus off the
        // target, so Enter and Space still complete the step.
        onMouseDown={(event) => {
          if (!(event.target as Element).closest('button')) event.preventDefault();
        }}
        onFocus={(event) => {
          if (event.target === event.currentTarget) targetRef.current?.focus();
        }}
        sx={{ position: 'fixed', inset: 0, overflow: 'hidden', outline: 'none', zIndex: theme.zIndex.tooltip + 1 }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: cx - radius,
            top: cy - radius,
            width: 2 * radius,
            height: 2 * radius,
            borderRadius: '50%',
            // The app bar's light blue, as the app bar has it; the dark theme's own primary is too
            // pale for white text, so there the deep blue, as where more contrast is asked for.
            bgcolor: theme.palette.mode === 'light' ? theme.palette.primary.main : alpha(LIGHT_BLUE_HIGH_CONTRAST, 0.96),
            [MORE_CONTRAST]: { bgcolor: alpha(LIGHT_BLUE_HIGH_CONTRAST, 0.96) },
            animation: motion,
            pointerEvents: 'none',
          }}
        />
        <Box
          ref={takeText}
          data-testid="tour-text"
          sx={{
            position: 'absolute',
            left: box.left,
            top: box.top,
            width: box.width,
            // Hidden until placed: measured first, then shown where it fits.
            visibility: textBox ? 'visible' : 'hidden',
            color: '#fff',
            overflowWrap: 'anywhere',
            animation: textMotion,
            pointerEvents: 'none',
          }}
        >
          <Typography id={titleId} variant="h5" component="h2" sx={{ color: '#fff', mb: 1 }}>
            {step.title}
          </Typography>
          <Typography id={descriptionId} variant="body1" sx={{ color: 'rgba(255, 255, 255, 0.85)' }}>
            {step.description}
          </Typography>
          <Button
            onClick={() => detach('skipping the tour', featureTour.skip())}
            disabled={closing}
            sx={{
              mt: 1,
              ml: -1,
              color: '#fff',
              fontWeight: 700,
              pointerEvents: 'auto',
              '&.Mui-focusVisible': { outline: '2px solid #fff' },
              '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.7)' },
            }}
          >
            Skip tour
          </Button>
        </Box>
        <ButtonBase
          ref={focusOnArrival}
          aria-label={step.title}
          data-testid="tour-target"
          onPointerDown={(event) => (lastPressByTouch = event.pointerType === 'touch')}
          onKeyDown={() => (lastPressByTouch = false)}
          onClick={onComplete}
          sx={{
            position: 'absolute',
            left: cx - targetRadius,
            top: cy - targetRadius,
            width: 2 * targetRadius,
            height: 2 * targetRadius,
            borderRadius: '50%',
            bgcolor: '#fff',
            color: '#000',
            animation: motion,
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              bgcolor: '#fff',
              animation: closing ? 'none' : `${pulse} ${PULSE_MS}ms ease-out infinite`,
              pointerEvents: 'none',
            },
            '&.Mui-focusVisible': { outline: '3px solid #000', outlineOffset: 2 },
            [REDUCED_MOTION]: { '&::after': { animation: 'none' } },
          }}
        >
          {step.icon}
        </ButtonBase>
      </Box>
    </Modal>
  );
}

/** Opens the active step once its control is on screen and keeps it on the control until it is completed. */
export function TourOverlay() {
  const active = useListenable(featureTour, () => featureTour.active);
  const shown = useListenable(featureTour, () => featureTour.shown);
  const closing = useListenable(featureTour, () => featureTour.isClosing);
  const [target, setTarget] = useState<{ id: TourStepId; el: Element } | null>(null);
  const [geometry, setGeometry] = useState<Geometry | null>(null);

  const held = useListenable(featureTour, () => featureTour.held);

  useEffect(() => {
    if (active === null || shown === active || held) return;
    const id = active as TourStepId;
    return watchForTarget(id, (el) => {
      setTarget({ id, el });
      setGeometry(geometryOf(el));
      featureTour.showActive();
    });
  }, [active, shown, held]);

  // Follows the control while the step is shown (a resize, a rotation, a moving parent);
  // a control that goes away (its menu folded by "back") sends the step back to waiting.
  useEffect(() => {
    if (shown === null || target?.id !== shown) return;
    const el = target.el;
    let frame = requestAnimationFrame(function follow() {
      if (!featureTour.isClosing) {
        // Gone (its menu folded by "back"), or something opened over it (a menu asked for
        // just before the step opened, an import): the step waits again.
        if (!isPresent(el) || isCovered(el)) {
          featureTour.hide();
          return;
        }
        const next = geometryOf(el);
        setGeometry((prev) => (prev && sameGeometry(prev, next) ? prev : next));
      }
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, target]);

  if (shown === null || target?.id !== shown || !geometry) return null;
  const id = shown;
  return (
    <TourStepView
      key={id}
      step={tourStep(id as TourStepId)}
      control={target.el}
      geometry={geometry}
      closing={closing}
      onComplete={() => detach('completing a tour step', featureTour.complete(id))}
    />
  );
}
