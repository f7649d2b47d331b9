/**
 * Default pictures for users who have none: 70 distinct generated faces and one landscape banner,
 * drawn as SVG so a fresh install needs no outside service.
 */
export const avatarCount = 70;

/**
 * The list lengths matter: 5 skins and 7 hair colours share no factor, so a skin and hair pair
 * first repeats after 35 indexes.
 */
const skins = ['#f5d0b5', '#e8b48f', '#c68a5e', '#9a6440', '#6b4429'];
const hairs = ['#2b1d14', '#5a3a22', '#a86b32', '#d9b15f', '#b03a2e', '#6d6d6d', '#3b2f5c'];

/**
 * Draws the same face for the same index every time, since nothing here is random. `size` sets
 * only the outer width and height; the drawing itself stays in a 120 by 120 box.
 */
export function avatarSvg(index: number, size: number): string {
  // Wraps any whole number into 0 to 69. The second modulo is for negatives, whose remainder is
  // negative in JavaScript: -1 gives -1, then 69. A fraction would miss the array entries below.
  const n = ((index % avatarCount) + avatarCount) % avatarCount;
  // The background hue alone differs for every index; the other features vary with it.
  const hue = Math.round((n * 360) / avatarCount);
  const skin = skins[n % skins.length];
  const hair = hairs[n % hairs.length];
  const hairStyle = n % 4;
  const eyes = n % 3;
  const smile = n % 2 === 0;
  // One path per value of `hairStyle`; adding a style means raising its modulo as well.
  const hairPath = [
    'M30 52 Q30 22 60 22 Q90 22 90 52 Q84 36 60 34 Q36 36 30 52Z',
    'M28 58 Q26 20 60 20 Q94 20 92 58 L86 46 Q60 26 34 46Z',
    'M32 50 Q40 18 66 24 Q90 28 88 50 Q72 32 52 38 Q40 40 32 50Z',
    'M26 70 Q22 18 60 18 Q98 18 94 70 L88 52 Q84 32 60 32 Q36 32 32 52Z',
  ][hairStyle];
  // The third shape sets its own stroke and `fill="none"`, overriding the fill of the group it is
  // placed in.
  const eyeShapes = [
    '<circle cx="48" cy="60" r="3.5"/><circle cx="72" cy="60" r="3.5"/>',
    '<ellipse cx="48" cy="60" rx="4.5" ry="3"/><ellipse cx="72" cy="60" rx="4.5" ry="3"/>',
    '<path d="M43 60 Q48 55 53 60 M67 60 Q72 55 77 60" stroke="#222" stroke-width="2.5" fill="none"/>',
  ][eyes];
  const mouth = smile
    ? '<path d="M50 76 Q60 85 70 76" stroke="#7a2e2e" stroke-width="3" fill="none" stroke-linecap="round"/>'
    : '<path d="M52 78 L68 78" stroke="#7a2e2e" stroke-width="3" stroke-linecap="round"/>';
  // Later shapes cover earlier ones, so the order is background, shoulders, neck, face, hair,
  // eyes, mouth. The shoulders take the opposite hue: index 69 has hue 355, and its shoulders get
  // 175.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">
<rect width="120" height="120" fill="hsl(${hue} 55% 62%)"/>
<path d="M20 120 Q20 92 60 92 Q100 92 100 120Z" fill="hsl(${(hue + 180) % 360} 45% 40%)"/>
<rect x="52" y="80" width="16" height="16" fill="${skin}"/>
<ellipse cx="60" cy="60" rx="28" ry="31" fill="${skin}"/>
<path d="${hairPath}" fill="${hair}"/>
<g fill="#222">${eyeShapes}</g>
${mouth}
</svg>`;
}

export function bannerSvg(width: number): string {
  // Rounding can leave the ratio slightly off 16:9 (width 100 gives 56, not 56.25); `slice` then
  // crops a sliver instead of leaving an empty edge.
  const height = Math.round((width * 9) / 16);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 160 90" preserveAspectRatio="xMidYMid slice">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#2a1b5e"/><stop offset="0.55" stop-color="#7245db"/><stop offset="1" stop-color="#f29e7c"/>
</linearGradient>
<linearGradient id="lake" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#3c1c85"/><stop offset="1" stop-color="#150b33"/>
</linearGradient>
</defs>
<rect width="160" height="90" fill="url(#sky)"/>
<circle cx="118" cy="44" r="11" fill="#ffd9a8" opacity="0.9"/>
<path d="M0 62 L22 40 L36 52 L58 28 L80 54 L96 42 L118 58 L138 36 L160 56 L160 90 L0 90Z" fill="#4b2a8f"/>
<path d="M0 68 L18 56 L40 66 L64 48 L88 64 L112 52 L136 66 L160 58 L160 90 L0 90Z" fill="#301a66"/>
<rect y="72" width="160" height="18" fill="url(#lake)"/>
<path d="M108 76 L128 76 M112 80 L124 80 M115 84 L121 84" stroke="#ffd9a8" stroke-width="0.8" opacity="0.6"/>
</svg>`;
}
