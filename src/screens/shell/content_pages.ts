// Content pages from the server: the first two named in the side menu, the rest on the
// More screen, which shows either that list or one selected page.

import type { ContentPage } from '../../domain/rows';
import { SERVER_TABLES } from '../../domain/tables';
import { active_pages } from '../../db/query/pages';
import { reactive } from 'vue';
import { rows_list, type RowSet } from '../../db';
import type { QueryApi } from '../../db/query/query';

export type { ContentPage };

export interface ContentPagesState {
  sidebar_pages: ContentPage[];
  more_pages: ContentPage[];
  sel_side_page: ContentPage | null;
}

export interface ContentPagesDeps {
  $db: Pick<QueryApi, 'table'>;
  /** navigates to the More screen: to the page of that key, or to the list */
  go_more_pages(page_key?: string): void;
  scroll_to_top(): void;
  /** renders the pages ahead of the tap that shows one (rendering a page takes time) */
  prepare?(pages: ContentPage[]): void;
}

export const SIDEBAR_PAGE_COUNT = 2;

/** The page's identity in the address: the server's key, which a rebuild keeps. */
export function page_key(page: ContentPage): string {
  const key = (page as Record<string, unknown>)[SERVER_TABLES.html_pages.key] ?? page._id;
  return String(key);
}

export function create_content_pages(deps: ContentPagesDeps) {
  const state: ContentPagesState = reactive({ sidebar_pages: [], more_pages: [], sel_side_page: null });
  let pages: ContentPage[] | null = null;
  let wanted = false;
  let prepared = false;

  function prepare_once(): void {
    if (!wanted || pages === null || prepared) return;
    prepared = true;
    deps.prepare?.(pages);
  }

  function delivered(rows: RowSet): void {
    const list = rows_list(rows) as ContentPage[];
    list.forEach((page, i) => (i < SIDEBAR_PAGE_COUNT ? state.sidebar_pages : state.more_pages).push(page));
    pages = list;
    prepare_once();
  }

  /**
   * The menu is opening: its page items may be tapped next, so render the pages now (or as
   * soon as they are delivered), once per run. Nothing is rendered for a run that never opens it.
   */
  function prepare(): void {
    wanted = true;
    prepare_once();
  }

  /** Runs once when the shell starts. */
  function start(): void {
    state.sidebar_pages = [];
    state.more_pages = [];
    active_pages(deps.$db).get(delivered);
  }

  function show_side_page(page?: ContentPage | null): void {
    deps.go_more_pages(page ? page_key(page) : undefined);
    state.sel_side_page = page ?? null;
    deps.scroll_to_top();
  }

  /**
   * The More screen follows its address: the page it names, or the list when it names none.
   * Back from a page thus shows where the user came from. A page not read yet shows once it is.
   */
  function follow_address(key: string | undefined): void {
    state.sel_side_page = key ? ([...state.sidebar_pages, ...state.more_pages].find((p) => page_key(p) === key) ?? null) : null;
  }

  return { state, start, show_side_page, follow_address, prepare };
}

export type ContentPages = ReturnType<typeof create_content_pages>;
