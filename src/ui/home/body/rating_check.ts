// When and how the app asks for a rating: after ten days and ten starts, once per run at
// most, and only where a review can be written.
import type { InAppReview } from '../../../platform/in_app_review';
import type { RateMyApp, RateMyAppConfig } from '../../../platform/rating';
import { markRatingOpened, ratingIsOpened } from '../../../state/rating_session';
import type { RateDialogButton, RateDialogOptions } from '../../dialogs/rate_dialog';
import { detach } from '../../../platform/report';

export const RATING_CONFIG: RateMyAppConfig = {
  preferencesPrefix: 'rateMyApp_',
  minDays: 10,
  remindDays: 7,
  minLaunches: 10,
  remindLaunches: 10,
};

export const RATE_TITLE = 'Rate this app';
export const RATE_MESSAGE =
  'We make every effort to provide the best user experience Help us, give us a good rating or write to us to help you and we will be very glad to help you';

export type RatingDeps = {
  rateMyApp: RateMyApp;
  review: InAppReview;
  /** Opens the maker's contact page; not waited for. */
  openContactPage: () => Promise<void>;
};

/** "Remind Me Later", or the dialog dismissed: offer it again after a further period of use. */
export function remindLater({ rateMyApp }: RatingDeps): Promise<void> {
  return rateMyApp.callEvent('later');
}

/**
 * "Rate": four or five stars go to the review, fewer to the contact page. A review request
 * that fails stops here, with nothing recorded.
 */
export async function rate(deps: RatingDeps, rating: number): Promise<void> {
  if (Math.round(rating) >= 4) await deps.review.requestReview();
  else detach('opening the contact page', deps.openContactPage());
  await deps.rateMyApp.callEvent('rate');
}

export function rateDialogButtons(deps: RatingDeps, rating: number): RateDialogButton[] {
  return [
    { label: 'Remind Me Later', onPress: () => remindLater(deps) },
    { label: 'Rate', onPress: () => rate(deps, rating) },
  ];
}

async function reviewAvailable(review: InAppReview): Promise<boolean> {
  try {
    return (await review.isAvailable()) === true;
  } catch {
    return false;
  }
}

/**
 * Counts this start and shows the star dialog when it is due. `show` gets the dialog's
 * options; it is called at most once per run, however often the check runs.
 */
export async function checkRating(deps: RatingDeps, show: (options: RateDialogOptions) => void): Promise<boolean> {
  await deps.rateMyApp.init();
  if (!deps.rateMyApp.shouldOpenDialog) return false;
  if (!(await reviewAvailable(deps.review))) return false;
  // Tested and set in one turn: two checks that finish together still show one dialog.
  if (ratingIsOpened) return false;
  markRatingOpened();
  // No review dialog of the platform's own here: the star dialog is always the one shown.
  await deps.rateMyApp.callEvent('dialogOpen');
  show({
    title: RATE_TITLE,
    message: RATE_MESSAGE,
    buttons: (rating) => rateDialogButtons(deps, rating),
    onDismissed: () => detach('putting the rating off', remindLater(deps)),
  });
  return true;
}
