/*
 * Checks the exact text of the links built for map apps and the web map.
 */
import { describe, expect, it } from 'vitest';
import { geoUri, webMapSearchUrl } from './mapsLauncher';

describe('directions links', () => {
  // Default number formatting would write -0.0000001 as -1e-7. The brackets in "(2)" become %28
  // and %29 because a bare ")" would end the label.
  it.each([
    [
      { latitude: 9.93, longitude: -84.08, title: 'Sucursal Central' },
      'geo:9.93,-84.08?q=9.93,-84.08(Sucursal%20Central)',
    ],
    [
      { latitude: -0.0000001, longitude: 120, title: 'Norte & Sur (2)' },
      'geo:-0.0000001,120?q=-0.0000001,120(Norte%20%26%20Sur%20%282%29)',
    ],
  ])('writes a geo: link with a named marker for %j', (marker, expected) => {
    expect(geoUri(marker)).toBe(expected);
  });

  it('searches the web map at the coordinates', () => {
    expect(webMapSearchUrl(14.0946, -87.1887)).toBe(
      'https://www.google.com/maps/search/?api=1&query=14.0946,-87.1887',
    );
  });
});
