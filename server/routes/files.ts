// Files that belong to the data: each site's KML boundary and each advert's picture, and
// the maps stand-in's script at the SDK path.

import { readFile } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { banner_svg, site_kml } from '../assets';
import { send_error } from '../errors';

type Db = Database.Database;

export interface FileOptions {
  db: Db;
  /** the stand-in's built script */
  standin_file: string | URL;
}

export function file_routes(o: FileOptions) {
  return async function plugin(app: FastifyInstance) {
    // the app appends "?key=<time>" even after a query part of its own, so the query is ignored
    app.get<{ Params: { file: string } }>('/kml/:file', async (req, reply) => {
      const m = /^site-(\d{1,9})\.kml$/.exec(req.params.file);
      const site = m
        ? (o.db
            .prepare(
              'SELECT conservationSiteID, conservationSiteName, centerLatitude, centerLongitude FROM conservationsites WHERE conservationSiteID = ?',
            )
            .get(Number(m[1])) as Parameters<typeof site_kml>[0] | undefined)
        : undefined;
      if (!site) return send_error(reply, 404, `File '${req.params.file}' not found.`);
      return reply.type('application/vnd.google-earth.kml+xml; charset=utf-8').header('Cache-Control', 'no-cache').send(site_kml(site));
    });

    app.get<{ Params: { file: string } }>('/banners/:file', async (req, reply) => {
      const m = /^banner-(\d{1,9})\.svg$/.exec(req.params.file);
      const ad = m
        ? (o.db.prepare('SELECT bannerID, sponsor FROM banner_ads WHERE bannerID = ?').get(Number(m[1])) as
            { bannerID: number; sponsor: string | null } | undefined)
        : undefined;
      if (!ad) return send_error(reply, 404, `File '${req.params.file}' not found.`);
      return reply
        .type('image/svg+xml')
        .header('Cache-Control', 'max-age=3600')
        .send(banner_svg(ad.bannerID, ad.sponsor ?? `Sponsor ${ad.bannerID}`));
    });

    // read at each request, so a rebuilt stand-in is picked up without a restart
    app.get('/maps/api/js', async (_req, reply) => {
      let text: string;
      try {
        text = await readFile(o.standin_file, 'utf8');
      } catch {
        return send_error(reply, 404, 'The maps stand-in is not built (npm run build:standin).');
      }
      return reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(text);
    });
  };
}
