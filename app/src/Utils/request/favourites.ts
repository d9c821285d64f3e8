import { entries, fieldsOf, list, present, shownText } from './decode';
import { getReply, postReply } from './endpoint';
import { templateRecord } from './gallery';

export const favourites = {
  /** The ids of the user's favourite templates. */
  ids: () => getReply('/app/v2/template/favorite_ids', list(shownText)),
  /** One page of the user's favourite templates, with how many the reply held; data without a list reads as one without records. */
  page: (page: number, size: number) =>
    getReply('/app/template/favorites', fieldsOf({ list: entries(templateRecord) }), {
      page: String(page),
      number: String(size),
    }),
  set: (id: string, action: 'add' | 'del') => postReply('/app/template/favorite', present, { action, id }),
};
