/**
 * What the generator page and the app say to each other. The page posts JSON texts `{ action, content? }` on one
 * channel; the app answers by running one of the page's calls as a script.
 */
export const GENERATOR_CHANNEL = 'Messenger';

/** The page's requests. The app reads an action's letters in any case. */
export const GeneratorAction = {
  /** Sign in; the app then calls `updateToken`. */
  login: 'login',
  /** Buy membership (the gold theme); then `updateVipStatus`. */
  pay: 'pay',
  /** Buy background removal (the transparent background); then `updateRemovebg`. */
  payRemovebg: 'pay_removebg',
  /** Photo access for saving a picture; once granted, `downloadPngImage`. */
  accessPhotos: 'access_photos',
  /** Save the picture in `content` (a PNG data URL) to the photo gallery. */
  saveImage: 'save_image',
  /** Share the picture in `content.data` (a PNG data URL). */
  share: 'share',
} as const;

export type GeneratorAction = (typeof GeneratorAction)[keyof typeof GeneratorAction];

/** What the page posts, as the page builds it. */
export type GeneratorMessage =
  | { action: typeof GeneratorAction.saveImage; content: string }
  | { action: typeof GeneratorAction.share; content: { data: string } }
  | {
      action: Exclude<GeneratorAction, typeof GeneratorAction.saveImage | typeof GeneratorAction.share>;
    };

/** The page's functions the app runs: `updateToken` takes the token as a JSON string literal, the rest nothing. */
export const GeneratorCall = {
  updateToken: 'updateToken',
  downloadPngImage: 'downloadPngImage',
  updateVipStatus: 'updateVipStatus',
  updateRemovebg: 'updateRemovebg',
} as const;

export type GeneratorCall = (typeof GeneratorCall)[keyof typeof GeneratorCall];

/**
 * The only scripts the page runs: one of its calls, `updateToken` with a JSON string literal and the others with
 * nothing. Group 1 is the call's name, group 2 the literal.
 */
export const GENERATOR_CALL_SCRIPT = new RegExp(
  `^\\s*(${Object.values(GeneratorCall).join('|')})\\(\\s*("(?:[^"\\\\\\r\\n]|\\\\.)*")?\\s*\\);?\\s*$`,
);
