// The feature-discovery overlay: a large circle in the primary colour around the active
// step's control, a white pulsing circle on the control, the step's title and description.
// Only a tap on the white circle (or Enter or Space, with the focus on it) completes the
// step; everything else is held off while the step is shown.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { useListenable } from '../../platform/registry';
import { useEscapeClaim } from '../../platform/use_back_entry';
import { detach } from '../../platform/report';
import { LIGHT_BLUE_HIGH_CONTRAST, MORE_CONTRAST, REDUCED_MOTION } from '../theme';
import { featureTour, TOUR_CLOSE_MS } from './feature_tour';
import { isPresent, watchForTarget } from './target_finder';
import { tourStep, type TourStep } from './tour_steps';
import type { TourStepId } from './tour_step_ids';

const OPEN_MS = 250;
const PULSE_MS = 1000;
const EDGE = 16;
const TEXT_GAP = 20;
const TEXT_MAX_WIDTH = 320;

type Geometry = { rect: { left: number; top: number; width: number; height: number }; width: number; height: number };

function geometryOf(el: Element): Geometry {
  const r = el.getBoundingClientRect();
  return { rect: { left: r.left, top: r.top, width: r.width, height: r.height }, width: window.innerWidth, height: window.innerHeight };
}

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
  const targetRef = useRef<HTMLButtonElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [textHeight, setTextHeight] = useState(0);
  // No way past a step but its target: Escape closes nothing underneath while it is shown.
  useEscapeClaim(() => true);

  // The focus goes to the target, and back to the control once the step has gone (a next
  // step that opens takes it on to its own target).
  // The portal draws the target a moment after this view mounts: it takes the focus when it arrives.
  const focusOnArrival = (el: HTMLButtonElement | null) => {
    if (el && targetRef.current !== el) el.focus();
    targetRef.current = el;
  };
  useEffect(() => {
    return () => {
      const focusable = control.closest<HTMLElement>('button, a[href], [tabindex]');
      if (focusable && isPresent(focusable)) focusable.focus({ preventScroll: true });
    };
  }, [control]);

  // The text's height places it above the target and sizes a backdrop that grows to fit it.
  useLayoutEffect(() => {
    const text = textRef.current;
    if (!text) return;
    const measure = () => setTextHeight(text.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  const { rect, width: vw, height: vh } = geometry;
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const targetRadius = clamp(Math.max(rect.width, rect.height) / 2 + 8, 28, 44);
  const above = step.placement === 'above' || cy > vh / 2;
  const textWidth = Math.min(vw - 2 * EDGE, TEXT_MAX_WIDTH);
  const textLeft = clamp(cx - textWidth / 2, EDGE, vw - EDGE - textWidth);
  const textTop = above ? cy - targetRadius - TEXT_GAP - textHeight : cy + targetRadius + TEXT_GAP;
  const baseRadius = clamp(Math.min(vw, vh) * 0.75, 200, 360);
  const farthestText = Math.max(
    ...[textLeft, textLeft + textWidth].flatMap((x) => [textTop, textTop + textHeight].map((y) => Math.hypot(x - cx, y - cy))),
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
        // Taps outside the target land here and do nothing.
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
            bgcolor: alpha(theme.palette.primary.main, 0.96),
            // The app bar's deeper blue where the system asks for more contrast.
            [MORE_CONTRAST]: {
              bgcolor: alpha(theme.palette.mode === 'light' ? LIGHT_BLUE_HIGH_CONTRAST : theme.palette.primary.dark, 0.96),
            },
            animation: motion,
            pointerEvents: 'none',
          }}
        />
        <Box
          ref={textRef}
          sx={{
            position: 'absolute',
            left: textLeft,
            top: textTop,
            width: textWidth,
            color: '#fff',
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
        </Box>
        <ButtonBase
          ref={focusOnArrival}
          aria-label={step.title}
          data-testid="tour-target"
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

  useEffect(() => {
    if (active === null || shown === active) return;
    const id = active as TourStepId;
    return watchForTarget(id, (el) => {
      setTarget({ id, el });
      setGeometry(geometryOf(el));
      featureTour.showActive();
    });
  }, [active, shown]);

  // Follows the control while the step is shown (a resize, a rotation, a moving parent);
  // a control that goes away (its menu folded by "back") sends the step back to waiting.
  useEffect(() => {
    if (shown === null || target?.id !== shown) return;
    const el = target.el;
    let frame = requestAnimationFrame(function follow() {
      if (!featureTour.isClosing) {
        if (!isPresent(el)) {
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
