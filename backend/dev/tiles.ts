/**
 * Map tiles for a machine with no internet: `GET /dev/tiles/{z}/{x}/{y}.svg` draws a plain 256×256
 * tile (land colour, a grid, the tile's address and the latitude/longitude of its north-west corner),
 * addressed like the OpenStreetMap standard tiles. `npm start` and the browser tests point the app's
 * MAP_TILE_URL at it; a hosted deployment leaves the setting out and gets the real tiles.
 */

const TILE_PATH = /^\/dev\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.svg$/;
const MAX_ZOOM = 19;

/** Latitude and longitude of a tile's north-west corner (Web Mercator). */
export function tileCorner(z: number, x: number, y: number): { lat: number; lng: number } {
  const n = 2 ** z;
  const lng = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { lat, lng };
}

export function tileSvg(z: number, x: number, y: number): string {
  const { lat, lng } = tileCorner(z, x, y);
  const lines = [64, 128, 192]
    .map((p) => `<path d="M${p} 0V256M0 ${p}H256" stroke="#ddd6cc" stroke-width="1"/>`)
    .join('');
  const label = (text: string, row: number) =>
    `<text x="8" y="${row}" font-family="sans-serif" font-size="11" fill="#8c8175">${text}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="#f2efe9"/>${lines}` +
    `<path d="M0.5 0.5H255.5V255.5" fill="none" stroke="#c9bfb3"/>` +
    label(`${z}/${x}/${y}`, 16) +
    label(`${lat.toFixed(4)}, ${lng.toFixed(4)}`, 30) +
    `</svg>`
  );
}

/** The stand-in's answer for a path under /dev/tiles, or undefined when the path is not a tile. */
export function tileResponse(path: string): Response | undefined {
  const m = TILE_PATH.exec(path);
  if (!m) return undefined;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return new Response('No such tile', { status: 404 });
  return new Response(tileSvg(z, x, y), {
    status: 200,
    headers: {
      'content-type': 'image/svg+xml',
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    },
  });
}
