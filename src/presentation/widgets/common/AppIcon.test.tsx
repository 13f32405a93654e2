import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import * as icons from 'ionicons/icons';
import { AppIcon } from './AppIcon';

const markupOf = (icon: string) => decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));

describe('AppIcon', () => {
  it('draws an icon as inline SVG with its shapes and attributes, decorative or named', () => {
    const html = renderToStaticMarkup(<AppIcon icon={icons.timeOutline} />);
    expect(html).toMatch(/^<svg [^>]*viewBox="0 0 512 512"[^>]*aria-hidden="true"/);
    expect(html).toContain(
      '<path d="M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z" stroke-miterlimit="10" class="ionicon-fill-none ionicon-stroke-width"></path>',
    );
    expect(html).toContain('stroke-linecap="round"');
    const named = renderToStaticMarkup(<AppIcon icon={icons.timeOutline} label="Hora" />);
    expect(named).toMatch(/role="img" aria-label="Hora"/);
    expect(named).not.toContain('aria-hidden');
  });

  it('keeps every element of every ionicons icon', () => {
    for (const [name, icon] of Object.entries(icons)) {
      const source = markupOf(icon);
      const shapes = (source.match(/<(?!\/)[a-zA-Z]+/g) ?? []).length - 1; // all but the <svg> itself
      const drawn =
        (renderToStaticMarkup(<AppIcon icon={icon} />).match(/<(?!\/)[a-zA-Z]+/g) ?? []).length - 1;
      expect(drawn, name).toBe(shapes);
    }
  });

  it('draws an empty icon for a value that is not SVG markup', () => {
    expect(renderToStaticMarkup(<AppIcon icon="/assets/icon.png" />)).toMatch(/^<svg [^>]*><\/svg>$/);
  });
});
