// The home screen's frame (the boxes round the app bar, the shelf page and the action menu)
// draws with classes from one stylesheet added once: as `sx` boxes, each made and inserted an
// emotion rule of its own in the first frame.
import { addStyleSheet } from '../widgets/style_sheet';
import { APP_BAR_HEIGHT, TOOLBAR_HEIGHT } from '../theme';

const RULES = `
.tomestack-home { height: 100dvh; display: flex; flex-direction: column; overflow: hidden; }
.tomestack-home-main { flex: 1; min-height: 0; display: flex; flex-direction: column; position: relative; }
.tomestack-corner { position: fixed; right: calc(16px + env(safe-area-inset-right, 0px)); bottom: calc(16px + env(safe-area-inset-bottom, 0px)); z-index: 1050; }
.tomestack-app-bar { height: ${APP_BAR_HEIGHT}px; flex: none; }
.tomestack-toolbar { height: ${TOOLBAR_HEIGHT}px; display: flex; align-items: center; padding: 0 16px; gap: 8px; }
.tomestack-bar-start { flex: 1; min-width: 0; display: flex; align-items: center; }
.tomestack-bar-end { display: flex; align-items: center; flex: none; }
.tomestack-bar-title { display: inline-flex; align-items: center; gap: 8px; }
.tomestack-unseen { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.tomestack-pages { flex: 1; min-height: 0; position: relative; overflow: hidden; }
.tomestack-page { position: absolute; inset: 0; animation: tomestack-page-in 180ms ease-out; }
@media (prefers-reduced-motion: reduce) { .tomestack-page { animation-duration: 60ms; } }
@keyframes tomestack-page-in { from { opacity: 0.4; } to { opacity: 1; } }
.tomestack-centred { height: 100%; display: flex; align-items: center; justify-content: center; }
.tomestack-column { height: 100%; display: flex; flex-direction: column; }
.tomestack-fill { flex: 1; min-height: 0; position: relative; }
.tomestack-scroller { height: 100%; overflow: hidden auto; position: relative; user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; overscroll-behavior: contain; outline: none; padding-bottom: env(safe-area-inset-bottom, 0px); }
.tomestack-empty { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; padding: 24px; text-align: center; pointer-events: none; }
`;

addStyleSheet('frame', RULES);

export const HOME = 'tomestack-home';
export const HOME_MAIN = 'tomestack-home-main';
export const CORNER = 'tomestack-corner';
export const APP_BAR = 'tomestack-app-bar';
export const TOOLBAR = 'tomestack-toolbar';
export const BAR_START = 'tomestack-bar-start';
export const BAR_END = 'tomestack-bar-end';
export const BAR_TITLE = 'tomestack-bar-title';
/** Hidden on screen, kept for assistive technology. */
export const UNSEEN = 'tomestack-unseen';
export const PAGES = 'tomestack-pages';
export const PAGE = 'tomestack-page';
export const CENTRED = 'tomestack-centred';
export const COLUMN = 'tomestack-column';
export const FILL = 'tomestack-fill';
/** A book grid's or list's scrolling box; the action button rises above the system's gesture area too. */
export const SCROLLER = 'tomestack-scroller';
export const EMPTY = 'tomestack-empty';
