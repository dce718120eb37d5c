/** Profile photos are judged by their first bytes, never by the name or type a client gives. */

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type PhotoKind =
  { extension: 'jpg'; type: 'image/jpeg' } | { extension: 'png'; type: 'image/png' };

export function photoKind(bytes: Buffer): PhotoKind | null {
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return { extension: 'jpg', type: 'image/jpeg' };
  if (bytes.subarray(0, PNG.length).equals(PNG)) return { extension: 'png', type: 'image/png' };
  return null;
}

/** Stored names are chosen by the server: 32 hex digits and the type's extension. */
export const PHOTO_NAME_PATTERN = '^[0-9a-f]{32}\\.(jpg|png)$';
