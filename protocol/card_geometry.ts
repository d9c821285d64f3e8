// The gallery's card grid, as the app lays it out and the served page draws its first screen: one set of sizes and
// one arithmetic, so the drawing and the app's own cards come out the same to the pixel. Sizes are pixels of the
// 360-wide phone design, drawn at the screen's width / 360; a tablet's grid padding, gaps and card inset are screen
// pixels (its columns are (width − 60) / 2), while the author row scales as everything else does.

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;
/** Screens wider than this get the tablet layout: two columns, its grid's sizes in screen pixels. */
export const TABLET_WIDTH = 600;

/** Space around the grid, and between its columns and cards. */
export const GRID_PADDING = 20;
export const GRID_GAP = 20;
export const gridColumns = (tablet: boolean) => (tablet ? 2 : 1);

/** Space inside a card, around its picture and author row. */
export const CARD_PADDING = { phone: 15, tablet: 20 } as const;
/** Space between the picture and the author row. */
export const CARD_ROW_GAP = 10;
/** The author's picture, which sets the row's height. */
export const CARD_AVATAR = 32;

/** The picture's own size, when the record gives a usable one (the service's records are read as they come). */
export function ownSize(record: { width?: unknown; height?: unknown }): { width: number; height: number } | undefined {
  const { width, height } = record;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return undefined;
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return { width, height };
}

/** The width of a card's picture in a column of the given width. */
export const pictureWidth = (columnWidth: number, padding: number) => columnWidth - 2 * padding;

/** The picture's height from its proportions; pictures without usable ones are shown square. */
export function pictureHeight(record: { width?: unknown; height?: unknown }, width: number): number {
  const own = ownSize(record);
  return own ? (width * own.height) / own.width : width;
}

/**
 * How much a picture laid out at its own size is scaled to fill the card's: a vector picture is then laid out
 * once by the browser, not again at the card's size.
 */
export const pictureScale = (own: { width: number }, width: number) => width / own.width;

/** A card's exact height, so the grid can place cards without measuring them; `scale` is the design's. */
export function cardHeight(
  record: { width?: unknown; height?: unknown },
  columnWidth: number,
  padding: number,
  scale: number,
): number {
  return (
    padding + pictureHeight(record, pictureWidth(columnWidth, padding)) + (CARD_ROW_GAP + CARD_AVATAR) * scale + padding
  );
}

/** A phone's one column, in design pixels: what the served first screen draws at the screen's scale. */
export const PHONE_COLUMN_WIDTH = DESIGN_WIDTH - 2 * GRID_PADDING;
export const PHONE_PICTURE_WIDTH = pictureWidth(PHONE_COLUMN_WIDTH, CARD_PADDING.phone);
