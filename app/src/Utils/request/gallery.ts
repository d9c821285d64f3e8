import { GALLERY_PAGE_SIZE } from '../../../../protocol/first_screen';
import { api } from '../api';
import {
  type Decoder,
  type Entries,
  entries,
  integer,
  list,
  nullable,
  number,
  object,
  recordWith,
  shownText,
  text,
} from './decode';
import { readReply } from './endpoint';
import { HttpRequest, isRecord, type JsonObject, type ParamMap } from './http';

export interface Category {
  id: string | number;
  name: string;
}

export interface Author {
  avatar?: string | null;
  name?: string;
}

/** A gallery template, as the gallery and the favourites list show it. */
export interface TemplateRecord {
  id: string;
  thumb?: string;
  width?: number;
  height?: number;
  author?: Author | null;
  time?: string;
  /** 1 when the user keeps it as a favourite. */
  collect?: number;
  /** The full picture, for saving. */
  src?: string;
}

export const PAGE_SIZE = GALLERY_PAGE_SIZE;

/** A category without a usable id cannot be listed and is dropped. */
const category: Decoder<Category> = (v) => {
  if (!isRecord(v) || (typeof v.id !== 'string' && typeof v.id !== 'number')) return undefined;
  return { id: v.id, name: shownText(v.name) ?? '' };
};

export const categoryList = list(category);

export const templateRecord = recordWith<TemplateRecord, 'id'>(
  {
    id: shownText,
    thumb: text,
    width: number,
    height: number,
    author: nullable(object<Author>({ avatar: nullable(text), name: shownText })),
    time: shownText,
    collect: integer,
    src: text,
  },
  'id',
);

export const templatePage: Decoder<Entries<TemplateRecord>> = entries(templateRecord);

export const CATEGORIES_URL = (): string => api('/app/template/categories');
export const LIST_URL = (): string => api('/app/template/list');

/** The query of one page of a category's list. */
export function listQuery(categoryId: Category['id'], page: number, size: number = PAGE_SIZE): ParamMap {
  return { page: String(page), category: String(categoryId), number: String(size) };
}

export const readCategories = (reply: JsonObject) => readReply(reply, categoryList);
export const readTemplatePage = (reply: JsonObject) => readReply(reply, templatePage);

/** The gallery's requests; a reply asked for early (while the app starts) may stand in for the request. */
export const gallery = {
  async categories(early?: Promise<JsonObject>) {
    return readCategories(await (early ?? HttpRequest.instance.getJson(CATEGORIES_URL())));
  },
  async templates(query: ParamMap, early?: Promise<JsonObject>) {
    return readTemplatePage(await (early ?? HttpRequest.instance.getJson(LIST_URL(), { body: query })));
  },
};
