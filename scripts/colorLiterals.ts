/**
 * Finds colour values written out in the app's sources: hex colours, rgb()/hsl()-style functions with
 * numbers, and CSS named colours. The palette is written once, in src/config/theme/AppColors.ts;
 * everything else names it (AppColors.primary, var(--lv-primary), rgba(var(--lv-primary-rgb), 0.1)).
 * Comments may mention colours; tests may use literals.
 *
 *   node --import tsx scripts/colorLiterals.ts        // run by `npm run lint`; exit 1 on a finding
 *   findColorLiterals('x.css', text)                  // [{ line, text }]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface ColorLiteral {
  line: number;
  text: string;
}

/** The only file allowed to write colour values. */
export const PALETTE_FILE = 'src/config/theme/AppColors.ts';

const HEX = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi;
const COLOR_FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*[-+.\d][^)]*\)?/gi;
const NAMED = [
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown',
  'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan',
  'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid',
  'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet',
  'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro',
  'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki',
  'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow',
  'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray',
  'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine',
  'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen',
  'mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace',
  'olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred',
  'papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue',
  'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey',
  'snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow',
  'yellowgreen',
]
  .join('|')
  .replace(/ /g, '|');
/** A named colour as a whole CSS value word (not inside a custom property's or a class's name). */
const NAMED_WORD = new RegExp(`(?<![-\\w.#])(?:${NAMED})(?![-\\w(])`, 'gi');
/** Style properties and attributes whose string values are checked for named colours. */
const COLOR_KEY = /colou?r|background|border|outline|shadow|fill|stroke/i;

function lineOf(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Blanks out comments (keeping line breaks, so line numbers hold). */
function blank(text: string, pattern: RegExp): string {
  return text.replace(pattern, (m) => m.replace(/[^\n]/g, ' '));
}

function scan(text: string, patterns: RegExp[], offset = 0, all = text): ColorLiteral[] {
  const found: ColorLiteral[] = [];
  for (const p of patterns)
    for (const m of text.matchAll(p)) found.push({ line: lineOf(all, offset + m.index), text: m[0] });
  return found;
}

function cssFindings(text: string): ColorLiteral[] {
  const code = blank(text, /\/\*[\s\S]*?\*\//g);
  const found = scan(code, [HEX, COLOR_FUNCTION]);
  // named colours only in declaration values, with strings and url()s left out
  for (const m of code.matchAll(/:([^;{}]*)(?=[;}])/g)) {
    const value = blank(m[1]!, /(['"])(?:\\.|(?!\1).)*\1|url\([^)]*\)|var\([^)]*\)/g);
    found.push(...scan(value, [NAMED_WORD], m.index + 1, code));
  }
  return found;
}

function tsFindings(path: string, text: string): ColorLiteral[] {
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const found: ColorLiteral[] = [];
  const visit = (node: ts.Node): void => {
    let value: string | undefined;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node))
      value = node.text;
    else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node))
      value = node.text;
    if (value !== undefined) {
      const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      for (const p of [HEX, COLOR_FUNCTION])
        for (const m of value.matchAll(p)) found.push({ line, text: m[0] });
      const key =
        ts.isPropertyAssignment(node.parent) || ts.isJsxAttribute(node.parent) ? node.parent.name : undefined;
      if (key && COLOR_KEY.test(key.getText(file)))
        for (const m of value.matchAll(NAMED_WORD)) found.push({ line, text: m[0] });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The colour literals of one source file (by its extension: .css, .ts, .tsx, .html). */
export function findColorLiterals(path: string, text: string): ColorLiteral[] {
  if (path.endsWith('.css')) return cssFindings(text);
  if (path.endsWith('.ts') || path.endsWith('.tsx')) return tsFindings(path, text);
  if (path.endsWith('.html')) return scan(blank(text, /<!--[\s\S]*?-->/g), [HEX, COLOR_FUNCTION]);
  return [];
}

/**
 * Whether a repository path is checked: the app's sources and its page (index.html names its colours
 * as %AppColors.name%, filled in by the build), not the palette itself and not tests.
 */
export function isChecked(path: string): boolean {
  if (path === 'index.html') return true;
  return (
    path.startsWith('src/') &&
    path !== PALETTE_FILE &&
    /\.(css|tsx?|html)$/.test(path) &&
    !/\.test\.tsx?$/.test(path) &&
    !path.endsWith('.d.ts')
  );
}

function walk(dir: string, root: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    return e.isDirectory() ? walk(full, root) : [relative(root, full).split(sep).join('/')];
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  let count = 0;
  for (const path of ['index.html', ...walk(join(root, 'src'), root)].filter(isChecked).sort()) {
    for (const f of findColorLiterals(path, readFileSync(join(root, path), 'utf8'))) {
      console.error(`${path}:${f.line}: colour literal ${f.text}`);
      count++;
    }
  }
  if (count) {
    console.error(
      `\n${count} colour literal(s) outside ${PALETTE_FILE}. Name the colour there and use it as ` +
        'AppColors.x in code, var(--lv-x) or rgba(var(--lv-x-rgb), a) in CSS (AppTheme sets both).',
    );
    process.exit(1);
  }
}
