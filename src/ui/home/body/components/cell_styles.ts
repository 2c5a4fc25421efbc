// The rules every grid cell and list row draws with, in one stylesheet added once: a scroll
// mounts a row of cells each frame, and inline styles cost React a property set per element,
// emotion's a rule made per render.
import { addStyleSheet } from '../../../widgets/style_sheet';

const EDGE_LIGHT = 'outline: 1px solid rgba(0, 0, 0, 0.38); outline-offset: -1px;';
const EDGE_DARK = 'outline: 1px solid rgba(255, 255, 255, 0.16); outline-offset: -1px;';

const RULES = `
.tomestack-card { position: relative; width: 100%; height: 100%; border-radius: 8px; overflow: hidden; }
.tomestack-picture { position: relative; height: 100%; max-width: 100%; width: fit-content; }
.tomestack-cover { display: block; height: 100%; width: auto; max-width: 100%; aspect-ratio: auto 1 / 1; object-fit: contain; object-position: left top; }
.tomestack-row-cover { display: block; height: 100%; width: auto; aspect-ratio: auto 1 / 1; object-fit: contain; border-radius: 7px; }
.tomestack-light { ${EDGE_LIGHT} }
.tomestack-dark { ${EDGE_DARK} }
.tomestack-band { position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); container-type: inline-size; }
.tomestack-mark { position: absolute; top: 8px; right: 8px; }
.tomestack-missing { position: absolute; top: 6px; left: 6px; max-width: calc(100% - 12px); padding: 2px 6px; border-radius: 4px; background: rgba(183, 28, 28, 0.9); color: #fff; font-size: 12px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; pointer-events: none; }
.tomestack-finished { height: 30px; width: 100%; max-width: 100%; box-sizing: border-box; padding: 0 4px; background: rgba(0, 0, 0, 0.54); color: #fff; font-weight: 700; font-size: min(14px, calc((100cqi - 8px) / 4.4)); display: flex; align-items: center; justify-content: center; white-space: nowrap; overflow: hidden; pointer-events: none; }
`;

addStyleSheet('cells', RULES);

export const CELL = 'tomestack-card';
export const PICTURE = 'tomestack-picture';
export const BAND = 'tomestack-band';
export const MARK = 'tomestack-mark';
// The finished badge and the "File missing" label as BookFinishedTag and FileMissingMark draw
// them, from the stylesheet: a scroll mounts many (every cell of a shelf whose files are not on
// this device), and an sx style is serialised anew for each one mounted.
export const FINISHED_TAG = 'tomestack-finished';
export const MISSING_TAG = 'tomestack-missing';
/**
 * A cell's drawn cover, or a row's, with a thin line round it inside (a cell clips what lies
 * outside): a white page would otherwise melt into the white page behind it.
 */
export const coverClass = (dark: boolean, row = false) =>
  `${row ? 'tomestack-row-cover' : 'tomestack-cover'} ${dark ? 'tomestack-dark' : 'tomestack-light'}`;
