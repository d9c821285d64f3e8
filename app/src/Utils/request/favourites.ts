import { endpoints } from '../../../../protocol/endpoints';
import { send } from './endpoint';

export const favourites = {
  /** The ids of the user's favourite templates. */
  ids: () => send(endpoints.favouriteIds),
  /** One page of the user's favourite templates, with how many the reply held; data without a list reads as one without records. */
  page: (page: number, size: number) => send(endpoints.favourites, { page: String(page), number: String(size) }),
  set: (id: string, action: 'add' | 'del') => send(endpoints.setFavourite, { action, id }),
};
