/**
 * The TrueType fonts embedded in generated PDFs (DejaVu Sans, regular and bold, from the npm package
 * dejavu-fonts-ttf), so that every name prints: accents, "ñ", "Łukasz", "Nguyễn", "—" and "·".
 *
 *   const fonts = await loadPdfFonts();       // cached after the first call
 *   setPdfFontLoader(loadPdfFontsFromNodeModules);   // Node (tests, benchmarks): read from disk
 *
 * In the app the font files are assets of the build, fetched the first time a PDF is made.
 */
export interface PdfFontFiles {
  /** DejaVuSans.ttf as a binary string (one character a byte), as jsPDF reads a font file. */
  regular: string;
  /** DejaVuSans-Bold.ttf as a binary string. */
  bold: string;
}

export type PdfFontLoader = () => Promise<PdfFontFiles>;

const webLoader: PdfFontLoader = async () => (await import('./pdfFontsWeb.ts')).loadPdfFontsFromAssets();

let loader: PdfFontLoader = webLoader;
let cached: Promise<PdfFontFiles> | null = null;

export function setPdfFontLoader(next: PdfFontLoader): void {
  loader = next;
  cached = null;
}

export function loadPdfFonts(): Promise<PdfFontFiles> {
  if (!cached) {
    cached = loader().catch((e: unknown) => {
      cached = null;
      throw e;
    });
  }
  return cached;
}

/** The bytes as a binary string, one character a byte (jsPDF takes a TrueType file so, undecoded). */
export function bytesToBinaryString(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return binary;
}
