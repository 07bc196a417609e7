export const GRID_MAX_CARD = 228;
export const GRID_SPACING = 8;
export const GRID_BOTTOM_SPACE = 48;
export const LIST_BOTTOM_SPACE = 32;

/** Columns and card width of the grid for a width: as many cards of at most 228 as fit, 8 apart and from the sides. */
export function gridLayout(width: number): { columns: number; cardWidth: number } {
  const usable = Math.max(0, width - 2 * GRID_SPACING);
  const columns = Math.max(1, Math.ceil((usable + GRID_SPACING) / (GRID_MAX_CARD + GRID_SPACING)));
  const cardWidth = Math.max(0, Math.floor(((usable - GRID_SPACING * (columns - 1)) / columns) * 100) / 100);
  return { columns, cardWidth };
}
