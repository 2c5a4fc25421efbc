// The platform's review flow: where the user writes a review of the app.
import { facility } from '../facility';

export interface InAppReview {
  /** Whether a review can be asked for here; a failure means no. */
  isAvailable(): Promise<boolean>;
  /** Starts the review flow; fails when it cannot be started. */
  requestReview(): Promise<void>;
}

const inAppReviewSlot = facility<InAppReview>('in-app review');
export const registerInAppReview = inAppReviewSlot.register;
export const inAppReview = inAppReviewSlot.get;
