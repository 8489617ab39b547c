/**
 * Stands in for the PDF library's optional helpers (HTML and SVG drawing), which the report never uses:
 * without it the build would carry, and the offline cache keep, half a megabyte of code no one runs.
 */
export default function unused(): never {
  throw new Error('Not part of this app');
}
