import { encodePng } from '../../app/test/support/pictures';

/**
 * A real PNG of the given size whose left half is red and right half blue, so a crop shows in the
 * colours it keeps.
 */
export function twoTonePng(width: number, height: number): Buffer {
  return encodePng(width, height, (x) => (x < width / 2 ? [220, 38, 38] : [37, 99, 235]));
}
