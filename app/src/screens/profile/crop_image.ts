import type { Area } from 'react-easy-crop';

/** Compression quality of every cropped picture, on the canvas's 0–1 scale. */
export const CROP_JPEG_QUALITY = 0.9;

/**
 * Longest side of a cropped picture. A full-resolution phone photo re-encoded whole would make
 * uploads of several megabytes; this keeps a banner sharp on any phone screen.
 */
export const CROP_MAX_SIDE = 2048;

/** The output size for a crop of `area`, scaled down (never up) to fit `maxSide`. */
export function outputSize(area: Pick<Area, 'width' | 'height'>, maxSide = CROP_MAX_SIDE) {
  const width = Math.max(1, Math.round(area.width));
  const height = Math.max(1, Math.round(area.height));
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Não foi possível abrir a imagem'));
    image.src = src;
  });
}

/**
 * Draws the `area` (in the picture's own pixels) of the picture at `src` onto a canvas and encodes
 * it as a JPEG file. Parts of the area outside the picture come out black, as JPEG has no alpha.
 */
export async function cropToJpeg(src: string, area: Area, fileName: string): Promise<File> {
  const image = await loadImage(src);
  const size = outputSize(area);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('Não foi possível cortar a imagem');
  context.fillStyle = '#000000';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', CROP_JPEG_QUALITY),
  );
  if (blob === null) throw new Error('Não foi possível cortar a imagem');
  return new File([blob], fileName, { type: 'image/jpeg' });
}
