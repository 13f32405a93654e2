/**
 * Draws a PDF document described by a `PdfLayout` (pdfLayouts.ts) with jsPDF and returns its bytes.
 * Runs wherever the fonts can be loaded: in the PDF worker (pdf.worker.ts) or on the screen's thread.
 *
 *   const bytes = await renderPdf(PdfLayouts.dailyReport(rows, desde, hasta, now));
 *
 * All documents share one layout: A4 portrait, a header (LUMIVEX, title, info text, accent line)
 * and a footer ("Generado: …", "Página n de N") on every page, summary chips, and tables that break
 * across pages with their header row repeated (pdfTable.ts). Text is set in an embedded DejaVu Sans (see
 * pdfFonts.ts), so any name prints. The same layout always gives the same pages.
 */
import { jsPDF } from 'jspdf';
import { AppColors } from '../config/theme/AppColors.ts';
import { mix, rgbOf, type Rgb } from '../config/theme/colorMath.ts';
import { loadPdfFonts } from './pdfFonts.ts';
import { drawPdfTable } from './pdfTable.ts';
import type { Chip, PdfLayout, TableSpec } from './pdfLayouts.ts';

const COLORS = {
  primary: AppColors.primary,
  textDark: AppColors.textPrimary,
  textGray: AppColors.textSecondary,
  border: AppColors.border,
  rowAlt: AppColors.background,
  white: AppColors.white,
} as const;

const PAGE = { width: 595.28, height: 841.89, marginX: 32, marginTop: 40, marginBottom: 40 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.marginX;
/** Inner space left and right of a table cell. */
const CELL_PAD_X = 8;
const FONT = 'DejaVuSans';
/** Line height of a text of size s (the font's ascent plus descent, rounded up). */
const lineHeight = (s: number): number => s * 1.17;
const ASCENT = 0.93;

/* Vertical layout of the header and footer, computed once. */
const HEADER = (() => {
  const brandBaseline = PAGE.marginTop + 8 * ASCENT;
  const titleTop = PAGE.marginTop + lineHeight(8) + 3;
  const titleBaseline = titleTop + 17 * ASCENT;
  const textBottom = titleTop + lineHeight(17);
  const lineY = textBottom + 8;
  return { brandBaseline, titleBaseline, lineY, bodyTop: lineY + 1 + 4 };
})();
const FOOTER = (() => {
  const bottom = PAGE.height - PAGE.marginBottom;
  const textBaseline = bottom - 7 * 0.24;
  const lineY = bottom - lineHeight(7) - 6;
  return { textBaseline, lineY, bodyBottom: lineY - 10 };
})();

/** The colour at the given opacity over a backdrop (white paper unless told). */
function over(hex: string, opacity: number, backdrop: string = COLORS.white): Rgb {
  return rgbOf(mix(backdrop, hex, opacity));
}

/** One document being written: the jsPDF document and the current body position. */
class ReportDocument {
  readonly doc: jsPDF;
  y = HEADER.bodyTop;

  constructor(fonts: { regular: string; bold: string }, title: string, created: Date) {
    this.doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
    this.doc.setCreationDate(created);
    this.doc.addFileToVFS('DejaVuSans.ttf', fonts.regular);
    this.doc.addFont('DejaVuSans.ttf', FONT, 'normal');
    this.doc.addFileToVFS('DejaVuSans-Bold.ttf', fonts.bold);
    this.doc.addFont('DejaVuSans-Bold.ttf', FONT, 'bold');
    this.doc.setFont(FONT, 'normal');
    this.doc.setProperties({ title, creator: 'Lumivex', author: 'Lumivex' });
  }

  private font(size: number, style: 'normal' | 'bold', color: string | Rgb): void {
    this.doc.setFont(FONT, style);
    this.doc.setFontSize(size);
    if (typeof color === 'string') this.doc.setTextColor(color);
    else this.doc.setTextColor(color[0], color[1], color[2]);
  }

  space(points: number): void {
    this.y += points;
  }

  /** A new page when the next `height` points do not fit above the footer. */
  private ensureRoom(height: number): void {
    if (this.y + height > FOOTER.bodyBottom) {
      this.doc.addPage();
      this.y = HEADER.bodyTop;
    }
  }

  chips(chips: Chip[]): void {
    const padX = 12;
    const padY = 6;
    const gap = 8;
    const height = padY + lineHeight(15) + 1 + lineHeight(8) + padY;
    let x = PAGE.marginX;
    this.ensureRoom(height);
    for (const chip of chips) {
      this.font(15, 'bold', chip.color);
      const valueW = this.doc.getTextWidth(chip.value);
      this.font(8, 'normal', COLORS.textGray);
      const labelW = this.doc.getTextWidth(chip.label);
      const width = Math.max(valueW, labelW) + 2 * padX;
      if (x > PAGE.marginX && x + width > PAGE.marginX + CONTENT_WIDTH) {
        x = PAGE.marginX;
        this.y += height + gap;
        this.ensureRoom(height);
      }
      const fill = over(chip.color, 0.1);
      const stroke = over(chip.color, 0.35);
      this.doc.setFillColor(fill[0], fill[1], fill[2]);
      this.doc.setDrawColor(stroke[0], stroke[1], stroke[2]);
      this.doc.setLineWidth(0.5);
      this.doc.roundedRect(x, this.y, width, height, 6, 6, 'FD');
      const cx = x + width / 2;
      this.font(15, 'bold', chip.color);
      this.doc.text(chip.value, cx, this.y + padY + 15 * ASCENT, { align: 'center' });
      this.font(8, 'normal', COLORS.textGray);
      this.doc.text(chip.label, cx, this.y + padY + lineHeight(15) + 1 + 8 * ASCENT, { align: 'center' });
      x += width + gap;
    }
    this.y += height;
  }

  /** The income report's total box. */
  totalBox(amount: string, count: number): void {
    const pad = 16;
    const height = pad + lineHeight(10) + 4 + lineHeight(22) + 2 + lineHeight(9) + pad;
    this.ensureRoom(height);
    const bg = rgbOf(COLORS.primary);
    this.doc.setFillColor(bg[0], bg[1], bg[2]);
    this.doc.roundedRect(PAGE.marginX, this.y, CONTENT_WIDTH, height, 8, 8, 'F');
    let top = this.y + pad;
    const x = PAGE.marginX + pad;
    this.font(10, 'normal', COLORS.white);
    this.doc.text('Total del período', x, top + 10 * ASCENT);
    top += lineHeight(10) + 4;
    this.font(22, 'bold', COLORS.white);
    this.doc.text(`L. ${amount}`, x, top + 22 * ASCENT);
    top += lineHeight(22) + 2;
    this.font(9, 'normal', over(COLORS.white, 0.75, COLORS.primary));
    this.doc.text(`${count} servicio(s) facturados`, x, top + 9 * ASCENT);
    this.y += height;
  }

  heading(text: string): void {
    this.ensureRoom(lineHeight(12));
    this.font(12, 'bold', COLORS.textDark);
    this.doc.text(text, PAGE.marginX, this.y + 12 * ASCENT);
    this.y += lineHeight(12);
  }

  emptyMessage(text: string): void {
    this.y += 24;
    this.ensureRoom(lineHeight(11));
    this.font(11, 'normal', COLORS.textGray);
    this.doc.text(text, PAGE.width / 2, this.y + 11 * ASCENT, { align: 'center' });
    this.y += lineHeight(11) + 24;
  }

  table(spec: TableSpec): void {
    this.y = drawPdfTable(this.doc, spec, this.y, {
      x: PAGE.marginX,
      width: CONTENT_WIDTH,
      top: HEADER.bodyTop,
      bottom: FOOTER.bodyBottom,
      font: FONT,
      fontSize: 9,
      padX: CELL_PAD_X,
      headPadY: 6,
      bodyPadY: 5,
      lineWidth: 0.5,
      colors: {
        text: rgbOf(COLORS.textDark),
        line: rgbOf(COLORS.border),
        rowFill: rgbOf(COLORS.white),
        rowAlt: rgbOf(COLORS.rowAlt),
        headText: rgbOf(COLORS.white),
        head: rgbOf(spec.color),
      },
    });
  }

  /** Draws the header and footer on every page (now that the page count is known) and returns the bytes. */
  finish(accent: string, title: string, info: string, stamp: string): Uint8Array {
    const pages = this.doc.getNumberOfPages();
    for (let n = 1; n <= pages; n++) {
      this.doc.setPage(n);
      this.drawHeader(accent, title, info);
      this.drawFooter(n, pages, stamp);
    }
    return new Uint8Array(this.doc.output('arraybuffer'));
  }

  private drawHeader(accent: string, title: string, info: string): void {
    const d = this.doc;
    this.font(8, 'bold', accent);
    d.setCharSpace(2);
    d.text('LUMIVEX', PAGE.marginX, HEADER.brandBaseline);
    d.setCharSpace(0);
    this.font(17, 'bold', COLORS.textDark);
    d.text(title, PAGE.marginX, HEADER.titleBaseline);
    this.font(9, 'normal', COLORS.textGray);
    d.text(info, PAGE.width - PAGE.marginX, HEADER.titleBaseline, { align: 'right' });
    const c = rgbOf(accent);
    d.setDrawColor(c[0], c[1], c[2]);
    d.setLineWidth(2);
    d.line(PAGE.marginX, HEADER.lineY, PAGE.width - PAGE.marginX, HEADER.lineY);
  }

  private drawFooter(page: number, pages: number, stamp: string): void {
    const d = this.doc;
    const c = rgbOf(COLORS.border);
    d.setDrawColor(c[0], c[1], c[2]);
    d.setLineWidth(0.5);
    d.line(PAGE.marginX, FOOTER.lineY, PAGE.width - PAGE.marginX, FOOTER.lineY);
    this.font(7, 'normal', COLORS.textGray);
    d.text(`Generado: ${stamp}`, PAGE.marginX, FOOTER.textBaseline);
    d.text(`Página ${page} de ${pages}`, PAGE.width - PAGE.marginX, FOOTER.textBaseline, { align: 'right' });
  }
}

export async function renderPdf(layout: PdfLayout): Promise<Uint8Array> {
  const pdf = new ReportDocument(await loadPdfFonts(), layout.title, new Date(layout.generatedAt));
  for (const block of layout.blocks) {
    switch (block.kind) {
      case 'space':
        pdf.space(block.points);
        break;
      case 'chips':
        pdf.chips(block.chips);
        break;
      case 'totalBox':
        pdf.totalBox(block.amount, block.count);
        break;
      case 'heading':
        pdf.heading(block.text);
        break;
      case 'empty':
        pdf.emptyMessage(block.text);
        break;
      case 'table':
        pdf.table(block.table);
        break;
    }
  }
  return pdf.finish(layout.accent, layout.title, layout.info, layout.stamp);
}
