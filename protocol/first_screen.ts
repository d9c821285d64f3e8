// What the served app page carries for the gallery's first screen and the app looks for in it.

/** The element holding the guest's first gallery replies (a JSON block in the page's head). */
export const START_ELEMENT_ID = 'gallery-start';
/** The element drawing the first screen until the app draws its own. */
export const START_SCREEN_ID = 'start-screen';
/** The gallery's list pages: the app asks for them this size, and the page carries the first category's first. */
export const GALLERY_PAGE_SIZE = 20;
/**
 * Marks a drawing made once its replies are in (the Android page's) whose texts and small icons wait for its first
 * picture to be on the screen: laying out the texts, and taking the icons in as they arrive, would otherwise hold up
 * the one frame the visitor waits for. `showHeldBack` (start_hold.ts) shows them.
 */
export const PICTURE_FIRST = 'data-picture-first';
/** The element timing name of a card's picture, the app's own and the drawing's alike. */
export const CARD_PICTURE_TIMING = 'template-thumb';
/**
 * Where the service answers with the same first replies as one JSON object (categories, query, list), for a page
 * it does not serve itself (the Android app's): one round trip instead of two.
 */
export const START_DATA_PATH = '/gallery-start.json';
