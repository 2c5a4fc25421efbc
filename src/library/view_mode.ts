// How a shelf shows its books. The preferences keep a view mode as its code, 1 to 8, as they
// always have: 1–6 a grid of that many columns, 7 and 8 a list of one or two columns.

type GridColumns = 1 | 2 | 3 | 4 | 5 | 6;
type ListColumns = 1 | 2;
export type ViewMode = { readonly kind: 'grid'; readonly columns: GridColumns } | { readonly kind: 'list'; readonly columns: ListColumns };

const LIST_CODES: Record<ListColumns, number> = { 1: 7, 2: 8 };

/** The view mode of a stored code; an unknown code shows the default list. */
export function viewModeOf(code: number): ViewMode {
  if (Number.isInteger(code) && code >= 1 && code <= 6) return { kind: 'grid', columns: code as GridColumns };
  return { kind: 'list', columns: code === LIST_CODES[2] ? 2 : 1 };
}

/** The stored code of a view mode. */
export function viewModeCode(mode: ViewMode): number {
  return mode.kind === 'grid' ? mode.columns : LIST_CODES[mode.columns];
}

/** The default: a list of one column. */
export const DEFAULT_VIEW_MODE: ViewMode = { kind: 'list', columns: 1 };

/** Every view mode, in the order the view menu offers them. */
export const VIEW_MODES: readonly ViewMode[] = [
  ...([1, 2, 3, 4, 5, 6] as const).map((columns) => ({ kind: 'grid' as const, columns })),
  ...([1, 2] as const).map((columns) => ({ kind: 'list' as const, columns })),
];

/** "Grid 3", "List 1". */
export function viewModeLabel(mode: ViewMode): string {
  return `${mode.kind === 'grid' ? 'Grid' : 'List'} ${mode.columns}`;
}
