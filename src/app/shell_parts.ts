// The parts that plug into the shell's controller: the footer adverts and the content
// pages. Left out, AppCtrl shows the default advert and a menu without page items.
import type { AppCtrlDeps } from '../controllers/AppCtrl';
import type { AppServices } from './app-context';

export function shell_parts(_services: AppServices): Pick<AppCtrlDeps, 'banners' | 'pages'> {
  return {};
}
