// The sample province's geography as GeoJSON, for the maps stand-in to draw under its layers.
// Like the vendor's map tiles it needs no key, and it changes only with the server's code, so
// browsers may keep it and ask again with its tag.

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { geography_geojson, province } from '../geography';

const GEOGRAPHY_PATH = '/maps/geography.json';

let body: { text: string; etag: string } | undefined;

function geography_body(): { text: string; etag: string } {
  if (!body) {
    const text = JSON.stringify(geography_geojson(province().geography));
    body = { text, etag: `"${createHash('sha1').update(text).digest('base64url')}"` };
  }
  return body;
}

export default async function geography_routes(app: FastifyInstance): Promise<void> {
  app.get(GEOGRAPHY_PATH, async (req, reply) => {
    const { text, etag } = geography_body();
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=3600');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/geo+json; charset=utf-8').send(text);
  });
}
