/** The subset-font package ships no types: its one function, as used by pdfFontSubset.ts. */
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2' },
  ): Promise<Uint8Array>;
}

/** The URL of a PDF font cut down by the build (vite.config.ts, pdfFontsSubset). */
declare module 'lumivex-pdf-font:*' {
  const url: string;
  export default url;
}
