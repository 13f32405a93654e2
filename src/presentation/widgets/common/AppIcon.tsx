/**
 * `AppIcon`: an ionicons icon drawn as inline SVG, without the custom element and shadow root an
 * `IonIcon` brings each time; for icons repeated on every row of a long list.
 *
 *   import { timeOutline } from 'ionicons/icons';
 *   <AppIcon icon={timeOutline} />                        // decorative: aria-hidden
 *   <AppIcon icon={timeOutline} label="Hora" />           // meaningful: role="img" with its name
 *   <AppIcon icon={timeOutline} className="lv-op-arrow" />
 *
 * It takes the same value as `IonIcon`'s `icon` (the icon's SVG as a data URL), is 1em square in
 * the text's colour like an `IonIcon`, and answers to the same CSS (`.x ion-icon, .x .lv-icon`).
 * Each icon's SVG is read once and kept.
 */
import { createElement, type ReactNode } from 'react';
import './appIcon.css';

interface IconNode {
  tag: string;
  attrs: Record<string, string>;
  children: IconNode[];
}

interface IconShape {
  viewBox: string;
  children: IconNode[];
}

const shapes = new Map<string, IconShape>();
const SVG_PREFIX = /^data:image\/svg\+xml(;utf8|;charset=utf-8)?,/;

/** `stroke-linecap` → `strokeLinecap`, `class` → `className` (React's names of SVG attributes). */
function reactName(attr: string): string {
  if (attr === 'class') return 'className';
  return attr.replace(/[-:]([a-z])/g, (_, c: string) => c.toUpperCase());
}

const TAG = /<(\/?)([a-zA-Z]+)((?:\s+[\w:-]+\s*=\s*(?:'[^']*'|"[^"]*"))*)\s*(\/?)>/g;
const ATTR = /([\w:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

/**
 * The tree of an icon's SVG markup: the elements ionicons ships (no text, comments or entities), read
 * without a DOM so that icons also draw where none exists (server rendering, unit tests).
 */
function readMarkup(source: string): IconNode | undefined {
  const root: IconNode = { tag: '', attrs: {}, children: [] };
  const open: IconNode[] = [root];
  for (const [, closing, tag, attrText, selfClosing] of source.matchAll(TAG)) {
    if (closing) {
      if (open.length > 1) open.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, name, single, double] of attrText!.matchAll(ATTR))
      attrs[reactName(name!)] = single ?? double ?? '';
    const node: IconNode = { tag: tag!, attrs, children: [] };
    open[open.length - 1]!.children.push(node);
    if (!selfClosing) open.push(node);
  }
  return root.children[0];
}

function shapeOf(icon: string): IconShape {
  const known = shapes.get(icon);
  if (known) return known;
  let shape: IconShape = { viewBox: '0 0 512 512', children: [] };
  const match = SVG_PREFIX.exec(icon);
  if (match) {
    const text = icon.slice(match[0].length);
    const source = text.includes('%3C') || text.includes('%3c') ? decodeURIComponent(text) : text;
    const svg = readMarkup(source);
    if (svg?.tag === 'svg') shape = { viewBox: svg.attrs.viewBox ?? shape.viewBox, children: svg.children };
  }
  shapes.set(icon, shape);
  return shape;
}

function draw(node: IconNode, key: number): ReactNode {
  return createElement(node.tag, { key, ...node.attrs }, ...node.children.map(draw));
}

export function AppIcon({ icon, label, className }: { icon: string; label?: string; className?: string }) {
  const shape = shapeOf(icon);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={shape.viewBox}
      className={`lv-icon ionicon${className ? ` ${className}` : ''}`}
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {shape.children.map(draw)}
    </svg>
  );
}
