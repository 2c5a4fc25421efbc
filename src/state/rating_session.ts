// Module-level flags that live for one run of the page.

/** True once the star dialog has been shown in this run; it is never shown twice in one run. */
export let ratingIsOpened = false;

/** Marks the star dialog as shown for the rest of this run. */
export function markRatingOpened(): void {
  ratingIsOpened = true;
}
