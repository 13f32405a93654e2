/** The local backend's map tile stand-in and the app setting that points the map at it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localEnvText } from '../../scripts/localEnv.ts';
import { parseEnv } from '../../src/config/env.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

describe('map tile stand-in', () => {
  it('draws a tile with its address and the position of its north-west corner', async () => {
    // Zoom 15 column 8448 row 15087: the tile just north-west of Tegucigalpa's centre.
    const res = await fetch(`${backend.url}/dev/tiles/15/8448/15087.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(svg).toContain('15/8448/15087');
    expect(svg).toContain('14.1046, -87.1875');
  });

  it.each([
    '/dev/tiles/2/4/0.svg',
    '/dev/tiles/2/0/4.svg',
    '/dev/tiles/20/0/0.svg',
    '/dev/tiles/1/0/x.svg',
    '/dev/tiles/1/0/0.png',
  ])('answers %s with 404', async (path) => {
    expect((await fetch(backend.url + path)).status).toBe(404);
  });

  it('is where the local .env asset points the map, unless a tile URL is given', () => {
    const local = parseEnv(localEnvText(backend));
    expect(local.MAP_TILE_URL).toBe(`${backend.url}/dev/tiles/{z}/{x}/{y}.svg`);
    const osm = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
    expect(parseEnv(localEnvText(backend, { MAP_TILE_URL: osm })).MAP_TILE_URL).toBe(osm);
  });
});
