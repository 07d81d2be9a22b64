// The parts that plug into the shell's controller: the footer adverts and the content pages.
import { STATE } from '../../shared/states';
import type { AppCtrlDeps } from './AppCtrl';
import { create_banners } from './banners';
import { create_content_pages, SCROLL_TOP_EVENT } from './content_pages';
import type { AppServices } from '../../shared/app_context';
import type { EventScope } from '../../shared/events';
import { server_link_allowed } from '../../shared/links';

export function shell_parts(services: AppServices, events: EventScope): Pick<AppCtrlDeps, 'banners' | 'pages'> {
  const { platform, settings, $db, $site } = services;
  return {
    banners: (ops) =>
      create_banners({
        $db,
        $site,
        open: ops.open,
        link_allowed: server_link_allowed,
        timers: platform.timers,
        log: (...a) => platform.log(...a),
        default_advert: settings.default_advert,
      }),
    pages: (ops) =>
      create_content_pages({
        $db,
        go_more_pages: () => ops.go(STATE.more_pages),
        scroll_to_top: () => events.broadcast(SCROLL_TOP_EVENT),
      }),
  };
}
