/**
 * An upload refused because another object holds its name with other bytes: the same upload will never be
 * taken under that name. Apart from the storage client, so that the image push can tell it without loading
 * the client before there is something to upload.
 */
export class ObjectNameTaken extends Error {
  constructor() {
    super('Failed to upload images');
  }
}
