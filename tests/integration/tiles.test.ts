// The sample server's base-map tiles: PNGs of the one province geography, the same bytes on
// every machine (one packaged font, no system fonts), cacheable by their tag.
import { renderAsync } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { province } from '../../server/geography';
import { tile_of, tile_svg } from '../../server/tiles';
import { with_server } from '../helpers/server';

const PNG_SIGNATURE = '89504e470d0a1a0a';

function png_size(b: Uint8Array): [number, number] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return [v.getUint32(16), v.getUint32(20)];
}

describe('base-map tiles on the sample server', () => {
  it('serves a 256 px PNG per tile with a tag and cache headers, answers its tag with 304, and refuses what is no tile', async () => {
    await with_server(async (s) => {
      const { x, y } = tile_of(-114, 54, 8);
      const url = `${s.url}/tiles/8/${x}/${y}.png`;
      const res = await fetch(url, { headers: { Origin: 'http://localhost:8100' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
      const body = new Uint8Array(await res.arrayBuffer());
      expect(Buffer.from(body.subarray(0, 8)).toString('hex')).toBe(PNG_SIGNATURE);
      expect(png_size(body)).toEqual([256, 256]);
      const etag = res.headers.get('etag')!;
      expect(etag).toMatch(/^"[\w-]+"$/);
      expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
      // a neighbouring tile is another picture
      expect((await fetch(`${s.url}/tiles/8/${x + 1}/${y}.png`)).headers.get('etag')).not.toBe(etag);

      for (const bad of ['18/0/0.png', '3/8/0.png', '3/0/8.png', '-1/0/0.png', '3/0/0.jpg', '3/a/0.png', '3/0/0x.png'])
        expect((await fetch(`${s.url}/tiles/${bad}`)).status, bad).toBe(404);
    });
  });

  it('draws the province: a city tile holds its name, set in the packaged font', async () => {
    const city = province().geography.towns.find((t) => t.size === 'city')!;
    const { x, y } = tile_of(city.longitude, city.latitude, 7);
    const svg = tile_svg(7, x, y);
    expect(svg).toContain(`>${city.name}</text>`);
    const options = { font: { loadSystemFonts: false, fontFiles: [] as string[] } };
    // with no font at all the name is not drawn; the server's tile differs from that picture
    const unlettered = (await renderAsync(svg, options)).asPng();
    await with_server(async (s) => {
      const served = Buffer.from(await (await fetch(`${s.url}/tiles/7/${x}/${y}.png`)).arrayBuffer());
      expect(served.equals(unlettered)).toBe(false);
    });
    // outside the province there is only the plain ground
    const far = tile_of(-60, 10, 7);
    expect(tile_svg(7, far.x, far.y)).not.toMatch(/<text|<circle/);
  });
});
