/**
 * Runs the pool's start so that a failed start cannot remove the pool's folder. This version of the library
 * removes the folder, and with it every database file, when its start fails (a pool file it cannot open
 * or read), and has no option to keep it. Only that clean-up removes a
 * folder with everything in it, so while the pool starts such a removal is refused: the library logs the
 * refusal, lets its handles go and reports the start's own failure, and the next attempt finds the files.
 */
export async function keepingPoolFolder<T>(start: () => Promise<T>): Promise<T> {
  const directory = FileSystemDirectoryHandle.prototype;
  const removeEntry = directory.removeEntry;
  directory.removeEntry = function (this: FileSystemDirectoryHandle, name, options) {
    if (options?.recursive) {
      return Promise.reject(
        new DOMException(
          'The database folder is kept while the database starts',
          'NoModificationAllowedError',
        ),
      );
    }
    return removeEntry.call(this, name, options);
  };
  try {
    return await start();
  } finally {
    directory.removeEntry = removeEntry;
  }
}
