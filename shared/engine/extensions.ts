// The file extensions the library lists, RAW ones first among their own kind.

export const RAW_EXTENSIONS = [
  "cr2", "cr3", "crw", "arw", "srf", "sr2", "nef", "nrw", "dng", "raf",
  "rw2", "orf", "pef", "srw", "mrw", "3fr", "iiq", "erf", "kdc", "x3f",
] as const;

/**
 * Includes the RAW list, so whatever `isRawExt` accepts `isImageExt` accepts too.
 */
export const IMAGE_EXTENSIONS = ["jpg", "jpeg", "png", "heic", "heif", "avif", "jxl", "tif", "tiff", "webp", ...RAW_EXTENSIONS] as const;

const RAW_SET: ReadonlySet<string> = new Set(RAW_EXTENSIONS);
const IMAGE_SET: ReadonlySet<string> = new Set(IMAGE_EXTENSIONS);

/**
 * Expects the extension without its dot, in either case: "CR2" matches, ".cr2" does not.
 */
export function isRawExt(ext: string): boolean {
  return RAW_SET.has(ext.toLowerCase());
}

export function isImageExt(ext: string): boolean {
  return IMAGE_SET.has(ext.toLowerCase());
}
