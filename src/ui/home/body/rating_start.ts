// The rating check with what it runs on, in a chunk of its own: it runs once the first shelf
// is on screen, so none of it is on the start path.
import { RateMyApp } from '../../../platform/rating';
import { inAppReview } from '../../../platform/in_app_review';
import { launchURL } from '../../../state/book_opening';
import { settings } from '../../../settings';
import type { RateDialogOptions } from '../../dialogs/rate_dialog';
import { checkRating, RATING_CONFIG } from './rating_check';

/** Counts this start and calls `show` when the star dialog is due (see checkRating). */
export function checkRatingAtStart(show: (options: RateDialogOptions) => void): Promise<boolean> {
  const deps = { rateMyApp: new RateMyApp(RATING_CONFIG), review: inAppReview(), openContactPage: () => launchURL(settings.contactUrl) };
  return checkRating(deps, show);
}
