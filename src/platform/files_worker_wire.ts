/** The messages between the page and the files worker, and the paths both sides read alike. */

export type FilesRequest = { id: number } & (
  | { op: 'write'; path: string; bytes: Uint8Array }
  /** The whole file, or `length` bytes from `at` (fewer at its end). */
  | { op: 'read'; path: string; at?: number; length?: number }
  | { op: 'copy'; from: string; to: string }
  | { op: 'exists'; path: string }
  | { op: 'size'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'empty'; path: string }
);

/** The folder names of a path such as "/documents/photos/a.jpg"; "." steps are dropped, ".." is refused. */
export function pathParts(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw new Error(`Not a plain path: ${path}`);
  return names;
}

/** A file or folder on the way that is not there, or a folder where a file was asked for. */
export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
