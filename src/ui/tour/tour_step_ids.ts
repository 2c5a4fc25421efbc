// The tour's step ids in tour order; each is also the preference key of its completion.
export const TOUR_STEP_IDS = [
  'main_tab',
  'tab_add_shelf',
  'tab_add_book',
  'tab_rename',
  'tab_delete',
  'icon_search',
  'icon_shelves',
  'icon_view',
  'book_card',
  'book_read',
  'book_delete',
] as const;

export type TourStepId = (typeof TOUR_STEP_IDS)[number];

export function isTourStepId(id: string): id is TourStepId {
  return (TOUR_STEP_IDS as readonly string[]).includes(id);
}
