/**
 * Draws a report table (`TableSpec` of pdfLayouts.ts) on a jsPDF document, breaking it across pages
 * with its header row repeated on each; returns where the table ends on its last page.
 *
 *   y = drawPdfTable(doc, spec, y, { x: 32, width: 531.28, top: 95, bottom: 780, font: 'DejaVuSans', … });
 *
 * The look: a header row filled in the table's colour with its titles in bold white, body rows
 * filled white and the alternate colour by turns, every cell framed by a thin grid line, texts
 * vertically centred in their row; a text wider than its column wraps onto more lines (the row grows),
 * except in the `fit` columns, which are as wide as their widest text. A row never splits across pages,
 * unless it is taller than a whole page: then its lines continue on the next.
 *
 * Every width and line break is worked out once before anything is drawn (texts that repeat are
 * measured once), and a page's fills, texts and grid are each drawn in one pass with one colour
 * change per kind, so the cost of a row is little more than writing its texts.
 */
import type { jsPDF } from 'jspdf';
import type { Rgb } from '../config/theme/colorMath.ts';
import type { TableSpec } from './pdfLayouts.ts';

export interface PdfTableFrame {
  /** The table's left edge and full width. */
  x: number;
  width: number;
  /** Where a table continued on a new page starts, and the lowest point a row may reach. */
  top: number;
  bottom: number;
  font: string;
  fontSize: number;
  /** Inner space left and right of a cell; above and below in the header and in the body. */
  padX: number;
  headPadY: number;
  bodyPadY: number;
  lineWidth: number;
  colors: { text: Rgb; line: Rgb; rowFill: Rgb; rowAlt: Rgb; headText: Rgb; head: Rgb };
}

/** Line spacing of the table's texts, as a multiple of the font size (jsPDF's own default). */
const LINE_FACTOR = 1.15;
/** From the middle of a text block to its first baseline: half the block down, less this share of the size. */
const BASELINE_SHIFT = 2 - LINE_FACTOR;

interface Row {
  /** The cells' lines, column by column. */
  cells: string[][];
  height: number;
  /** The row's place in the table, which sets its fill (pieces of one row share it). */
  index: number;
}

/** Widths of texts in the document's current font, each text measured once. */
function widthsIn(doc: jsPDF): (text: string) => number {
  const cache = new Map<string, number>();
  return (text) => {
    let w = cache.get(text);
    if (w === undefined) {
      w = doc.getTextWidth(text);
      cache.set(text, w);
    }
    return w;
  };
}

/** Column widths: `fit` columns as wide as their widest text, the rest shared in proportion to `colWidths`. */
function columnWidths(
  spec: TableSpec,
  frame: PdfTableFrame,
  head: (t: string) => number,
  body: (t: string) => number,
): number[] {
  const weights = spec.colWidths ?? spec.headers.map(() => 1);
  const fitted = new Map<number, number>();
  for (const i of spec.fit ?? []) {
    let widest = head(spec.headers[i] ?? '');
    for (const row of spec.rows) widest = Math.max(widest, body(row[i] ?? ''));
    fitted.set(i, Math.ceil(widest) + 2 * frame.padX + 2);
  }
  const rest = frame.width - [...fitted.values()].reduce((a, b) => a + b, 0);
  const sum = weights.reduce((a, w, i) => a + (fitted.has(i) ? 0 : w), 0);
  return weights.map((w, i) => fitted.get(i) ?? (w / sum) * rest);
}

/** The lines of each cell of a row and the row's height. */
function layRow(
  doc: jsPDF,
  texts: readonly string[],
  widths: readonly number[],
  fit: ReadonlySet<number>,
  width: (t: string) => number,
  frame: PdfTableFrame,
  padY: number,
  index: number,
): Row {
  let lines = 1;
  const cells = widths.map((w, i) => {
    const text = texts[i] ?? '';
    // The same allowance as the grid's text space plus one point, so a text exactly as wide stays whole.
    const space = w - 2 * frame.padX + 1;
    if (!/[\r\n]/.test(text) && (fit.has(i) || width(text) <= space)) return [text];
    const split = doc.splitTextToSize(text, space) as string[];
    lines = Math.max(lines, split.length);
    return split;
  });
  return { cells, height: lines * frame.fontSize * LINE_FACTOR + 2 * padY, index };
}

/**
 * A row taller than a whole page's room is cut into pieces that each fit (its cells' lines shared out
 * in order), so that no line falls off a page; any other row stays whole.
 */
function piecesOf(row: Row, room: number, frame: PdfTableFrame): Row[] {
  if (row.height <= room) return [row];
  const lineHeight = frame.fontSize * LINE_FACTOR;
  const perPiece = Math.max(1, Math.floor((room - 2 * frame.bodyPadY) / lineHeight));
  const lines = Math.max(...row.cells.map((c) => c.length));
  const pieces: Row[] = [];
  for (let from = 0; from < lines; from += perPiece) {
    const cells = row.cells.map((c) => c.slice(from, from + perPiece));
    const count = Math.max(...cells.map((c) => c.length));
    pieces.push({ cells, height: count * lineHeight + 2 * frame.bodyPadY, index: row.index });
  }
  return pieces;
}

export function drawPdfTable(doc: jsPDF, spec: TableSpec, startY: number, frame: PdfTableFrame): number {
  const fit = new Set(spec.fit ?? []);
  doc.setFont(frame.font, 'bold');
  doc.setFontSize(frame.fontSize);
  // A width is measured in the font set when it is first asked for: the titles' in bold, now.
  const headWidth = widthsIn(doc);
  for (const h of spec.headers) headWidth(h);
  doc.setFont(frame.font, 'normal');
  const bodyWidth = widthsIn(doc);
  const widths = columnWidths(spec, frame, headWidth, bodyWidth);
  const laid = spec.rows.map((r, i) => layRow(doc, r, widths, fit, bodyWidth, frame, frame.bodyPadY, i));
  doc.setFont(frame.font, 'bold');
  const head = layRow(doc, spec.headers, widths, fit, headWidth, frame, frame.headPadY, -1);
  const body = laid.flatMap((r) => piecesOf(r, frame.bottom - frame.top - head.height, frame));

  const lefts: number[] = [];
  widths.reduce((x, w) => (lefts.push(x), x + w), frame.x);

  let y = startY;
  if (y + head.height + (body[0]?.height ?? 0) > frame.bottom) {
    doc.addPage();
    y = frame.top;
  }
  let next = 0;
  for (;;) {
    // The rows that fit on this page below the header (at least one, however tall).
    const top = y;
    let end = next;
    let bottom = top + head.height;
    while (end < body.length && (end === next || bottom + body[end]!.height <= frame.bottom))
      bottom += body[end++]!.height;
    drawPage(doc, frame, lefts, head, body, next, end, top);
    next = end;
    if (next >= body.length) return bottom;
    doc.addPage();
    y = frame.top;
  }
}

/** One page's share of the table: the header and body rows [from, to), from `top` down. */
function drawPage(
  doc: jsPDF,
  frame: PdfTableFrame,
  lefts: readonly number[],
  head: Row,
  body: readonly Row[],
  from: number,
  to: number,
  top: number,
): void {
  const { x, width, colors } = frame;
  const rowTops: number[] = [top + head.height];
  for (let i = from; i < to; i++) rowTops.push(rowTops[rowTops.length - 1]! + body[i]!.height);
  const bottom = rowTops[rowTops.length - 1]!;

  // Fills: the header, then the rows of each colour (first, third… rows white; second, fourth… the alternate).
  doc.setFillColor(...colors.head);
  doc.rect(x, top, width, head.height, 'F');
  for (const [fill, parity] of [
    [colors.rowFill, 0],
    [colors.rowAlt, 1],
  ] as const) {
    doc.setFillColor(...fill);
    for (let i = from; i < to; i++)
      if (body[i]!.index % 2 === parity) doc.rect(x, rowTops[i - from]!, width, body[i]!.height, 'F');
  }

  // Texts, row by row, left to right.
  const lineHeight = frame.fontSize * LINE_FACTOR;
  const writeRow = (row: Row, rowTop: number, padY: number) => {
    const middle = rowTop + padY + (row.height - 2 * padY) / 2 + frame.fontSize * BASELINE_SHIFT;
    row.cells.forEach((lines, c) => {
      if (lines.length === 0 || (lines.length === 1 && lines[0] === '')) return;
      const baseline = middle - (lines.length / 2) * lineHeight;
      doc.text(lines.length === 1 ? lines[0]! : lines, lefts[c]! + frame.padX, baseline, {
        lineHeightFactor: LINE_FACTOR,
      });
    });
  };
  doc.setFont(frame.font, 'bold');
  doc.setTextColor(...colors.headText);
  writeRow(head, top, frame.headPadY);
  doc.setFont(frame.font, 'normal');
  doc.setTextColor(...colors.text);
  for (let i = from; i < to; i++) writeRow(body[i]!, rowTops[i - from]!, frame.bodyPadY);

  // The grid: the frame, a line under the header and under each row but the last, a line between columns.
  doc.setDrawColor(...colors.line);
  doc.setLineWidth(frame.lineWidth);
  doc.rect(x, top, width, bottom - top, 'S');
  for (const rowTop of rowTops.slice(0, -1)) doc.line(x, rowTop, x + width, rowTop);
  for (const left of lefts.slice(1)) doc.line(left, top, left, bottom);
}
