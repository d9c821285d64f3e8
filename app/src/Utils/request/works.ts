import { endpoints } from '../../../../protocol/endpoints';
import { send } from './endpoint';

export { type DesignRecord, designRecord } from '../../../../protocol/records';

export const works = {
  /** One page of the user's designs, with how many the reply held; data without a list reads as one without records. */
  page: (page: number, size: number) => send(endpoints.works, { page: String(page), number: String(size) }),
  rename: (id: string, name: string) => send(endpoints.renameWork, { name, id }),
  remove: (id: string) => send(endpoints.deleteWork, { id }),
};
