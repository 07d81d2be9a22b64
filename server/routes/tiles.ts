// Base-map tiles of the sample province at /tiles/{z}/{x}/{y}.png. They change only with the
// server's code: a browser or the app keeps them and asks again with the tag.

import type { FastifyInstance } from 'fastify';
import { send_error } from '../errors';
import { is_tile, tile } from '../tiles';

export default async function tile_routes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { z: string; x: string; file: string } }>('/tiles/:z/:x/:file', async (req, reply) => {
    const m = /^(\d{1,7})\.png$/.exec(req.params.file);
    const [z, x, y] = [req.params.z, req.params.x, m?.[1] ?? ''].map((v) => (/^\d{1,7}$/.test(v) ? Number(v) : NaN));
    if (!is_tile(z, x, y)) return send_error(reply, 404, `Tile '${req.url}' not found.`);
    const t = await tile(z, x, y);
    reply.header('ETag', t.etag).header('Cache-Control', 'public, max-age=86400');
    if (req.headers['if-none-match'] === t.etag) return reply.code(304).send();
    return reply.type('image/png').send(t.png);
  });
}
