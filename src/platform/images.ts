/**
 * The photo facility: picking a photo from the camera or the gallery, and the JPEG compressor that every
 * stored photo and signature goes through.
 */
import { getPlatform } from './platform';

export type ImageSource = 'camera' | 'gallery';

/** A photo the user picked and has not saved yet. */
export interface PickedImage {
  /** The file name the picker reported (for the debug log; never used as a path). */
  readonly name: string;
  /** Where the screen can show the photo (an object URL in the browser), or null when it cannot. */
  readonly previewUrl: string | null;
  /** Reads the photo's bytes; fails when the photo can no longer be read. */
  read(): Promise<Uint8Array>;
  /** Frees what the preview holds; the photo cannot be shown afterwards. */
  release(): void;
}

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The result still covers minWidth × minHeight: it is scaled down only as far as that allows. */
  minWidth: number;
  minHeight: number;
  /** Extra clockwise rotation in degrees (0, 90, 180 or 270), applied after the photo's own orientation. */
  rotate: number;
}

/** The settings every photo and signature of the app is stored with. */
export const STORED_IMAGE_OPTIONS: CompressOptions = {
  quality: 60,
  minWidth: 1920,
  minHeight: 1080,
  rotate: 0,
};

export interface ImageFacility {
  /** Opens the picker for the source; resolves null when the user cancels. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** The photo of a file the user chose in a file input of the page (where the platform has a page). */
  fromFile?(file: File): PickedImage;
  /**
   * Encodes the image (JPEG, PNG or anything the platform decodes) as JPEG: the photo's own orientation
   * applied, no metadata kept, scaled down to cover minWidth × minHeight and never scaled up, one encode
   * pass. Fails when the bytes are no image.
   */
  compressImage(bytes: Uint8Array, options?: Partial<CompressOptions>): Promise<Uint8Array>;
}

/**
 * The size an image of width × height is stored at: the largest scale-down that still covers
 * minWidth × minHeight (in whichever orientation the image is), and never larger than the image.
 */
export function coveringSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) throw new Error(`Not an image size: ${width}×${height}`);
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return {
    width: Math.max(1, Math.min(width, Math.round(width * scale))),
    height: Math.max(1, Math.min(height, Math.round(height * scale))),
  };
}

/**
 * The sizes a downscale from width × height to the target goes through: halvings while the image is still
 * more than twice the target in both directions, each one a clean 2×2 average, so that the last step is a
 * bilinear scale by at most two, which still draws from every source pixel. Bilinear scaling by more than
 * two skips pixels and turns fine detail (mesh, small print) into moiré. An empty list means one step.
 */
export function halvingSteps(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number }[] {
  const steps: { width: number; height: number }[] = [];
  let w = width;
  let h = height;
  while (w > targetWidth * 2 && h > targetHeight * 2) {
    w = Math.round(w / 2);
    h = Math.round(h / 2);
    steps.push({ width: w, height: h });
  }
  return steps;
}

function facility(): ImageFacility {
  const images = getPlatform().images;
  if (!images) throw new Error('This platform has no image facility');
  return images;
}

/** Compresses image bytes with the stored-image settings unless told otherwise. */
export function compressImage(
  bytes: Uint8Array,
  options: Partial<CompressOptions> = {},
): Promise<Uint8Array> {
  return facility().compressImage(bytes, { ...STORED_IMAGE_OPTIONS, ...options });
}

export function pickImage(source: ImageSource): Promise<PickedImage | null> {
  return facility().pickImage(source);
}

/** The photo of a file chosen in the page's own file input. */
export function photoFromFile(file: File): PickedImage {
  const images = facility();
  if (!images.fromFile) throw new Error('This platform takes no photos from files');
  return images.fromFile(file);
}
