export const GRID_MAX_CARD = 228;
export const GRID_SPACING = 8;
/** The list layout's column: rows at most this wide, centred; the list's title and toolbar share it. */
export const LIST_MAX_WIDTH = 900;
// The free space after the last row: at least enough for the floating add button (56 high, 16 above the
// bottom) to leave the last card clear once the list is scrolled to its end.
export const ADD_BUTTON_CLEARANCE = 16 + 56 + 8;
export const GRID_BOTTOM_SPACE = Math.max(48, ADD_BUTTON_CLEARANCE);
export const LIST_BOTTOM_SPACE = Math.max(32, ADD_BUTTON_CLEARANCE);

/** Columns and card width of the grid for a width: as many cards of at most 228 as fit, 8 apart and from the sides. */
export function gridLayout(width: number): { columns: number; cardWidth: number } {
  const usable = Math.max(0, width - 2 * GRID_SPACING);
  const columns = Math.max(1, Math.ceil((usable + GRID_SPACING) / (GRID_MAX_CARD + GRID_SPACING)));
  const cardWidth = Math.max(0, Math.floor(((usable - GRID_SPACING * (columns - 1)) / columns) * 100) / 100);
  return { columns, cardWidth };
}
