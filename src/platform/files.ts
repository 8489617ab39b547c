/** The files facility: the app's databases directory and its documents directory. */
export interface FileStore {
  /** Path of the documents directory (photos, signatures, backups). */
  documentsDirectory(): Promise<string>;
  /** Path of the directory that holds application databases. */
  databasesDirectory(): Promise<string>;
  /**
   * Writes the whole file, creating it and any missing parent directories. A write that fails (the storage
   * full) leaves no file at the path, so that nothing half-written is taken for a photo.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads a file as a stream of byte blocks. */
  openRead(path: string): Promise<ReadableStream<Uint8Array>>;
  /**
   * The file as it is now, as a Blob that refers to it: nothing is read until the Blob is, and a read fails
   * once the file has changed. Null when there is no such file.
   */
  openFile(path: string): Promise<Blob | null>;
  /** Copies byte for byte, creating the target's missing parent directories. */
  copyFile(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Deletes every file and folder inside the directory; the directory itself stays. None there is no error. */
  emptyDirectory(path: string): Promise<void>;
  size(path: string): Promise<number>;
}
