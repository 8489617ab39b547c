/**
 * Types the call that cuts a font down to the characters of `text`.
 */
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: {
      targetFormat?: 'truetype' | 'woff' | 'woff2' | 'sfnt';
      noHinting?: boolean;
      /**
       * Unless set, glyphs reachable through layout substitutions are kept too.
       */
      noLayoutClosure?: boolean;
      keepFeatures?: string[];
    },
  ): Promise<Uint8Array>;
}
