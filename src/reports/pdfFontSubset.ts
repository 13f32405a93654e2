/**
 * Node only (the build and the Node font loader): the PDF fonts cut down to the characters a report
 * can hold, so a small report stays small and the generator parses a fraction of the font.
 *
 *   const ttf = await subsetPdfFont('DejaVuSans-Bold.ttf');   // TrueType bytes, cached per process
 *
 * Kept: Latin (with Latin-1, Extended-A/B and Extended Additional: "ñ", "Ł", "ễ"), the combining
 * accents, Greek, Cyrillic, punctuation ("—", "·", "…"), currency, letter-like symbols, arrows,
 * mathematical operators and geometric shapes. A character outside these prints as the empty box.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

export const PDF_FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'] as const;
export type PdfFontFile = (typeof PDF_FONT_FILES)[number];

export const PDF_FONT_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0020, 0x007e],
  [0x00a0, 0x024f],
  [0x0300, 0x036f],
  [0x0370, 0x03ff],
  [0x0400, 0x04ff],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0x2200, 0x22ff],
  [0x25a0, 0x25ff],
];

const require = createRequire(import.meta.url);
const cache = new Map<PdfFontFile, Promise<Uint8Array>>();

function keptText(): string {
  let text = '';
  for (const [from, to] of PDF_FONT_RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

export function subsetPdfFont(file: PdfFontFile): Promise<Uint8Array> {
  let made = cache.get(file);
  if (!made) {
    made = readFile(require.resolve(`dejavu-fonts-ttf/ttf/${file}`))
      .then((ttf) => subsetFont(ttf, keptText(), { targetFormat: 'truetype' }))
      .then((b) => new Uint8Array(b));
    cache.set(file, made);
  }
  return made;
}
