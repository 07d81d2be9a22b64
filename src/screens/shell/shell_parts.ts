// The parts that plug into the shell's controller: the footer adverts and the content pages.
import { STATE } from '../../shared/states';
import type { AppCtrlDeps } from './AppCtrl';
import { create_banners } from './banners';
import { create_content_pages, type ContentPage } from './content_pages';
import type { AppServices } from '../common/app_context';
import { SCROLL_TOP_EVENT, type EventScope } from '../../shared/events';
import { server_link_allowed } from '../../shared/links';

/**
 * Pages whose html is not a string are dropped, so the result can be shorter than the input and
 * its positions need not match.
 */
const page_texts = (pages: ContentPage[]) => pages.map((p) => p.html).filter((h): h is string => typeof h === 'string');

/**
 * Both parts are returned as factories: neither is built until its function is called with the
 * controller's `ops`, which supply opening and navigation.
 */
export function shell_parts(services: AppServices, events: EventScope): Pick<AppCtrlDeps, 'banners' | 'pages'> {
  const { platform, settings, $db, $site } = services;
  // Called through `platform`, so the method keeps its receiver when `log` is passed on alone.
  const log = (...a: unknown[]) => platform.log(...a);
  return {
    banners: (ops) =>
      create_banners({
        $db,
        $site,
        open: ops.open,
        link_allowed: server_link_allowed,
        timers: platform.timers,
        log,
        default_advert: settings.default_advert,
      }),
    pages: (ops) =>
      create_content_pages({
        $db,
        // A key such as '7' becomes { page: '7' }; undefined or an empty key sends no params,
        // which leads to the list.
        go_more_pages: (page) => ops.go(STATE.more_pages, page ? { page } : undefined),
        scroll_to_top: () => events.broadcast(SCROLL_TOP_EVENT),
        // the renderer and its sanitiser load with the More screen, not at start-up
        prepare: (pages) =>
          void import('../common/page_render')
            .then(({ prepare_pages }) => prepare_pages(page_texts(pages), platform.timers.soon, log))
            .catch((e: unknown) => log('could not prepare the pages:', e)),
      }),
  };
}
