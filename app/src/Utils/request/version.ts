import { endpoints } from '../../../../protocol/endpoints';
import { send } from './endpoint';

export const version = {
  /** The app's newest and oldest allowed builds, with the update's text and address. */
  app: () => send(endpoints.version),
  /** The generator's version; any data without one reads as empty. */
  generator: () => send(endpoints.generatorVersion),
};
