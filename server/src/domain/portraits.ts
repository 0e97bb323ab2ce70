/*
 * Draws an SVG picture from a name alone. The first six bytes of the name's SHA-256 digest each
 * settle one feature: four pick palette entries, one the hair shape and one the head height. The
 * results fill a fixed template, and nothing is stored between calls.
 */
import { createHash } from 'node:crypto';

// Generated portraits for the demo community: an abstract head and shoulders, with colours
// and shapes taken from a hash of the file name, so the same name always draws the same face.

const SKIN = ['#8d5524', '#a0522d', '#6b3e26', '#c68642', '#7a4a2a', '#5a3825', '#9c6644'];
const HAIR = ['#1b1b1b', '#2c1b10', '#3b2314', '#111111', '#4a2f1b'];
/**
 * Each pair is the top and bottom colour of the background gradient, in that order.
 */
const BACKDROP = [
  ['#f8bbd0', '#e91e63'],
  ['#b3e5fc', '#0288d1'],
  ['#c8e6c9', '#388e3c'],
  ['#ffe0b2', '#f57c00'],
  ['#d1c4e9', '#5e35b1'],
  ['#fff9c4', '#fbc02d'],
  ['#b2dfdb', '#00796b'],
];
const CLOTHES = ['#e91e63', '#3f51b5', '#009688', '#ff5722', '#795548', '#607d8b', '#9c27b0'];

/**
 * The remainder wraps any byte into the list: byte 200 over seven colours gives index 4. Adding,
 * removing or reordering entries therefore changes faces already drawn.
 */
function pick<T>(list: readonly T[], byte: number): T {
  return list[byte % list.length];
}

export function portraitSvg(name: string): string {
  const h = createHash('sha256').update(name).digest();
  const skin = pick(SKIN, h[0]);
  const hair = pick(HAIR, h[1]);
  const [light, dark] = pick(BACKDROP, h[2]);
  const clothes = pick(CLOTHES, h[3]);
  const hairStyle = h[4] % 3;
  // Ranges from 92 to 107: a byte of 250 leaves 10, so 102.
  const headRy = 92 + (h[5] % 16);
  const hairShape =
    hairStyle === 0
      ? `<ellipse cx="200" cy="170" rx="104" ry="${headRy - 10}" fill="${hair}"/>`
      : hairStyle === 1
        ? `<circle cx="200" cy="150" r="118" fill="${hair}"/>`
        : `<path d="M96 200 Q96 60 200 62 Q304 60 304 200 Q280 120 200 118 Q120 120 96 200Z" fill="${hair}"/>`;
  // SVG paints later elements over earlier ones, so the hair must precede the head, and the face
  // comes last.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500" viewBox="0 0 400 500">',
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>`,
    '</linearGradient></defs>',
    '<rect width="400" height="500" fill="url(#bg)"/>',
    hairShape,
    `<path d="M60 500 Q60 350 200 340 Q340 350 340 500Z" fill="${clothes}"/>`,
    `<rect x="172" y="270" width="56" height="80" rx="20" fill="${skin}"/>`,
    `<ellipse cx="200" cy="200" rx="84" ry="${headRy}" fill="${skin}"/>`,
    `<circle cx="170" cy="195" r="7" fill="#1b1b1b"/><circle cx="230" cy="195" r="7" fill="#1b1b1b"/>`,
    `<path d="M172 250 Q200 272 228 250" stroke="#3e2016" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    '</svg>',
  ].join('');
}
