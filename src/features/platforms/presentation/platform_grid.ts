/** The card grid's geometry for a body `width` wide: two cards a row, centred. */
export interface GridGeometry {
  cardWidth: number;
  /** A card's height, slightly more than its width; larger text makes it taller. */
  cardMinHeight: number;
  /** Width of the block of rows: at least 16 stay free at each side. */
  blockWidth: number;
}

export const cardGap = 16;
const widest = 520;

export function gridGeometry(width: number): GridGeometry {
  const content = Math.min(Math.max(width, 0), widest);
  const cardWidth = Math.max((content - 48) / 2, 0);
  return {
    cardWidth,
    cardMinHeight: cardWidth / 0.95,
    blockWidth: Math.max(Math.min(content, width - 32), 0),
  };
}

/** The items in rows of two, in order. */
export function rowsOf<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}
