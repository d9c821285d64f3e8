import { fieldsOf, integer, object, text } from './decode';
import { getReply } from './endpoint';

export const version = {
  /** The app's newest and oldest allowed builds, with the update's text and address. */
  app: () =>
    getReply('/app/version', object({ versionCode: integer, forceVersionCode: integer, content: text, url: text })),
  /** The generator's version; any data without one reads as empty. */
  generator: () => getReply('/app/v2/version/h5', fieldsOf({ h5version: text })),
};
