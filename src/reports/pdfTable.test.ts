/*
 * Draws small tables through drawPdfTable into real jsPDF documents, then reads the output back as
 * text runs with positions to check page breaks, row heights and wrapping. Each case passes its
 * spec and a start height to draw and hands the document to pages. Expected distances follow from
 * the shared frame's font size and paddings, so changing those values shifts the numbers the cases
 * rest on.
 */
import { jsPDF } from 'jspdf';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPdfFonts, setPdfFontLoader } from './pdfFonts.ts';
import { loadPdfFontsFromNodeModules } from './pdfFontsNode.ts';
import { drawPdfTable, type PdfTableFrame } from './pdfTable.ts';
import type { TableSpec } from './pdfLayouts.ts';
import { pdfPages } from '../../tests/support/pdfText.ts';

/**
 * With these values a one-line header is 9 × 1.15 + 2 × 6 = 22.35 points high and a one-line body
 * row 9 × 1.15 + 2 × 5 = 20.35.
 */
const FRAME: PdfTableFrame = {
  x: 32,
  width: 531.28,
  top: 60,
  bottom: 780,
  font: 'DejaVuSans',
  fontSize: 9,
  padX: 8,
  headPadY: 6,
  bodyPadY: 5,
  lineWidth: 0.5,
  colors: {
    text: [12, 27, 51],
    line: [213, 224, 245],
    rowFill: [255, 255, 255],
    rowAlt: [239, 243, 251],
    headText: [255, 255, 255],
    head: [106, 27, 154],
  },
};

beforeAll(() => setPdfFontLoader(loadPdfFontsFromNodeModules));

async function draw(spec: TableSpec, startY: number): Promise<{ doc: jsPDF; end: number }> {
  const fonts = await loadPdfFonts();
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait' });
  // Both styles are registered under the name in FRAME.font, because drawPdfTable switches between
  // bold and normal to measure and to draw.
  doc.addFileToVFS('r.ttf', fonts.regular);
  doc.addFont('r.ttf', 'DejaVuSans', 'normal');
  doc.addFileToVFS('b.ttf', fonts.bold);
  doc.addFont('b.ttf', 'DejaVuSans', 'bold');
  const end = drawPdfTable(doc, spec, startY, FRAME);
  return { doc, end };
}

const pages = (doc: jsPDF) => pdfPages(new Uint8Array(doc.output('arraybuffer')));

describe('report table', () => {
  it('a table that starts too low for its header and first row begins on the next page, header first', async () => {
    const spec: TableSpec = {
      color: '#6A1B9A',
      headers: ['Día', 'Total'],
      rows: [
        ['lunes', '3'],
        ['martes', '4'],
      ],
    };
    // Starting at 750, the header alone would end at 772.35 and fit; with the first row it reaches
    // 792.7, past 780, so both move.
    const { doc, end } = await draw(spec, FRAME.bottom - 30);
    const [first, second] = await pages(doc);
    expect(first?.runs ?? []).toEqual([]);
    expect(second!.runs).toEqual(['Día', 'Total', 'lunes', '3', 'martes', '4']);
    // Two rows of one line under a header: the table ends that far below the top of the page.
    expect(end).toBeCloseTo(FRAME.top + (9 * 1.15 + 12) + 2 * (9 * 1.15 + 10), 5);
    // The header sits at the top of the page (PDF y grows upwards from the bottom of 841.89).
    expect(841.89 - second!.placed[0]!.y).toBeLessThan(FRAME.top + 20);
  });

  it('a line break or a text wider than its column makes the row taller; a fit column stays on one line', async () => {
    const spec: TableSpec = {
      color: '#6A1B9A',
      headers: ['#', 'Nota', 'Cliente'],
      colWidths: [0, 1, 1],
      fit: [0],
      rows: [
        ['1', 'Primera línea\nSegunda línea', 'Ana'],
        ['22', 'corta', 'María Fernanda López Castellanos de la Santísima Trinidad y Bustamante'],
        ['333', 'corta', 'Ana'],
        ['4\n5', 'corta', 'Ana'],
        ['6', 'corta', 'Ana'],
      ],
    };
    const { doc } = await draw(spec, 100);
    const [page] = await pages(doc);
    const y = (s: string) => page!.placed.find((r) => r.str === s)!.y;
    // Row 1: two lines, the number centred between them.
    expect(y('Primera línea') - y('Segunda línea')).toBeCloseTo(9 * 1.15, 1);
    expect(y('1')).toBeLessThan(y('Primera línea'));
    expect(y('1')).toBeGreaterThan(y('Segunda línea'));
    // Row 2: the long name wraps inside its column, the row below moves down by the extra lines.
    const nameLines = page!.placed.filter((r) => /María|Santísima|Bustamante|Trinidad/.test(r.str));
    expect(new Set(nameLines.map((r) => r.y)).size).toBeGreaterThan(1);
    const rowGap = y('22') - y('333');
    // Both numbers are centred in their rows, so only half of row 2's extra height shows here: two
    // name lines give 25.525 against the limit of 25.35, a single line only 20.35.
    expect(rowGap).toBeGreaterThan(9 * 1.15 + 10 + 5);
    expect(page!.runs).toContain('333');
    // A line break splits even a fit column's text, and its row makes room for both lines.
    expect(y('4') - y('5')).toBeCloseTo(9 * 1.15, 1);
    // The row centres are 25.525 apart and the 4 sits half a line, 5.175, higher than a lone line
    // would: 30.7 in all.
    expect(y('4') - y('6')).toBeCloseTo(2 * 9 * 1.15 + 10, 1);
  });

  it('a row taller than a page goes on over the next pages, every line once and none below the bottom', async () => {
    const note = Array.from({ length: 150 }, (_, i) => `línea ${i + 1}`).join('\n');
    const spec: TableSpec = {
      color: '#6A1B9A',
      headers: ['#', 'Nota'],
      colWidths: [0, 1],
      fit: [0],
      rows: [
        ['1', 'corta'],
        ['2', note],
        ['3', 'corta'],
      ],
    };
    const { doc } = await draw(spec, 100);
    const all = await pages(doc);
    // Below the header a page has 697.65 points, so a piece takes floor(687.65 / 10.35) = 66 lines
    // and the note splits into 66, 66 and 18. The first piece does not fit under row 1, which
    // stays alone on page 1; the last shares page 4 with row 3.
    expect(all.length).toBe(4);
    const lines = all.flatMap((p) => p.runs.filter((r) => r.startsWith('línea ')));
    expect(lines).toEqual(Array.from({ length: 150 }, (_, i) => `línea ${i + 1}`));
    for (const p of all) {
      expect(p.runs.filter((r) => r === 'Nota')).toHaveLength(1);
      for (const r of p.placed) expect(841.89 - r.y).toBeLessThan(FRAME.bottom);
    }
    expect(all[3]!.runs.slice(-2)).toEqual(['3', 'corta']);
  });
});
