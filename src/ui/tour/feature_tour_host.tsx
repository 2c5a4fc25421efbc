// The feature tour's hooks for the controls it points at, and the host that draws its
// steps. The overlay itself is not on the start path: it is fetched once a step is due.
import { useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { useListenable } from '../../platform/registry';
import { detach } from '../../platform/report';
import { LazyModule, useLazyModule } from '../../platform/lazy_module';
import { featureTour, type TourHook } from './feature_tour';
import { TOUR_STEP_IDS, type TourStepId } from './tour_step_ids';

const tourOverlay = new LazyModule('the feature tour', () => import('./feature_tour_overlay'));

/** Starts the tour afresh: it resumes at the first step not yet completed. */
export function startTour(): void {
  detach('starting the feature tour', featureTour.start(TOUR_STEP_IDS));
}

/** Attaches a step to a control: the control, marked for the tour, otherwise as it is. */
export function tourAnchor(step: TourStepId, control: ReactElement): ReactNode {
  return (
    <span key={control.key ?? step} data-tour-id={step} style={{ display: 'contents' }}>
      {control}
    </span>
  );
}

/** While mounted, `hook` runs when the user completes `step`. */
export function useTourHook(step: TourStepId, hook: TourHook): void {
  const latest = useRef(hook);
  useLayoutEffect(() => {
    latest.current = hook;
  });
  useEffect(() => featureTour.attachHook(step, () => latest.current()), [step]);
}

/** While `holding`, no tour step opens (one shown waits again): a menu asked for is on its way. */
export function useTourHeldBack(holding: boolean): void {
  useEffect(() => (holding ? featureTour.holdBack() : undefined), [holding]);
}

/** While mounted, `hook` runs when the user skips the tour. */
export function useTourSkip(hook: () => void): void {
  const latest = useRef(hook);
  useLayoutEffect(() => {
    latest.current = hook;
  });
  useEffect(() => featureTour.onSkip(() => latest.current()), []);
}

/** The step shown on screen now, or null: what should not open under it waits for null. */
export function useShownTourStep(): string | null {
  return useListenable(featureTour, () => featureTour.shown);
}

/** Placed around the application: the tour's steps open over everything in it. */
export function FeatureTourHost({ children }: { children: ReactNode }) {
  const active = useListenable(featureTour, () => featureTour.active);
  const overlay = useLazyModule(tourOverlay, active !== null);
  return (
    <>
      {children}
      {overlay && <overlay.TourOverlay />}
    </>
  );
}
