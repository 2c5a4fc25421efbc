import type { CSSProperties } from 'react';

const LIGHT_EDGE: CSSProperties = { outline: '1px solid rgba(0, 0, 0, 0.38)', outlineOffset: -1 };
const DARK_EDGE: CSSProperties = { outline: '1px solid rgba(255, 255, 255, 0.16)', outlineOffset: -1 };

/**
 * A thin line round the drawn cover, inside it (a cell clips what lies outside): a white page
 * would otherwise melt into the white page behind it.
 */
export function coverEdge(dark: boolean): CSSProperties {
  return dark ? DARK_EDGE : LIGHT_EDGE;
}
