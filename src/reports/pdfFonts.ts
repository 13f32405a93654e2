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
  /** Base64 of DejaVuSans.ttf. */
  regular: string;
  /** Base64 of DejaVuSans-Bold.ttf. */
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

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}
