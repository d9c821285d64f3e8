import { entries, fieldsOf, integer, number, present, recordWith, shownText, text } from './decode';
import { getReply, postReply } from './endpoint';

/** One of the user's designs. */
export interface DesignRecord {
  id: string;
  title?: string;
  time?: string;
  thumb?: string;
  width?: number;
  height?: number;
  /** 1 when made in the app, else on the computer. */
  is_m?: number;
  src?: string;
}

export const designRecord = recordWith<DesignRecord, 'id'>(
  { id: shownText, title: text, time: text, thumb: text, width: number, height: number, is_m: integer, src: text },
  'id',
);

export const works = {
  /** One page of the user's designs, with how many the reply held; data without a list reads as one without records. */
  page: (page: number, size: number) =>
    getReply('/app/works/list', fieldsOf({ list: entries(designRecord) }), {
      page: String(page),
      number: String(size),
    }),
  rename: (id: string, name: string) => postReply('/app/works/rename', present, { name, id }),
  remove: (id: string) => postReply('/app/works/del', present, { id }),
};
