/** The picture formats accepted for upload, recognised by their first bytes, never by name. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** Bytes needed before `sniffPicture` can decide. */
export const sniffLength = 12;

export function sniffPicture(head: Uint8Array): PictureType | null {
  const at = (i: number) => head[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, i) => at(i) === byte)) return 'image/png';
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}
