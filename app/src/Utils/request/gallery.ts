/*
 * Builds the addresses and queries for the gallery's categories and templates, and turns the raw
 * JSON replies into typed ones. Both requests take the same path: await a reply, either one
 * already under way or a new GET, then pass it to `readReply` with the matching reader.
 */
import { endpoints } from '../../../../protocol/endpoints';
import { GALLERY_PAGE_SIZE } from '../../../../protocol/first_screen';
import { type Category, categoryList, templatePage, templateRecord } from '../../../../protocol/records';
import { readReply, urlOf } from './endpoint';
import { HttpRequest, type JsonObject, type ParamMap } from './http';

export type { Author, Category, TemplateRecord } from '../../../../protocol/records';
export { templateRecord };

export const PAGE_SIZE = GALLERY_PAGE_SIZE;

export const CATEGORIES_URL = (): string => urlOf(endpoints.categories);
export const LIST_URL = (): string => urlOf(endpoints.templates);

/** The query of one page of a category's list. */
export function listQuery(categoryId: Category['id'], page: number, size: number = PAGE_SIZE): ParamMap {
  return { page: String(page), category: String(categoryId), number: String(size) };
}

export { categoryList, templatePage };
export const readCategories = (reply: JsonObject) => readReply(reply, categoryList);
export const readTemplatePage = (reply: JsonObject) => readReply(reply, templatePage);

/** The gallery's requests; a reply asked for early (while the app starts) may stand in for the request. */
export const gallery = {
  async categories(early?: Promise<JsonObject>) {
    // Only an absent `early` starts a request; one that rejects makes this call reject too, with
    // no second attempt.
    return readCategories(await (early ?? HttpRequest.instance.getJson(CATEGORIES_URL())));
  },
  async templates(query: ParamMap, early?: Promise<JsonObject>) {
    // With `early` given, `query` goes unused, so the caller must pass a reply that was requested
    // for the same page and category.
    return readTemplatePage(await (early ?? HttpRequest.instance.getJson(LIST_URL(), { body: query })));
  },
};
