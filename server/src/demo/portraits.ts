/*
 * Turns a member id and a photo number into an SVG string without randomness, so the same pair
 * gives the same drawing on each request. portraitSvg hashes the id alone and the id with the
 * number, reads single digest bytes as palette choices and sizes, and joins the fragments its
 * helpers return. portraitPaths gives the matching file names, which the route takes apart again.
 */
import { createHash } from 'node:crypto';

import { DEMO_PHOTO_PREFIX } from '../domain/members/photos.js';

// Generated portraits for the demo community: a head and shoulders drawn from hashes. What makes
// the person (skin, face shape, eyes, hair colour) comes from the member's id, so all their
// photos show the same person; what changes between photos (backdrop, clothes, hairstyle,
// expression, glasses, earrings) comes from the photo's number too.

/** The stored photo paths of a demo member with `count` portraits. */
export function portraitPaths(memberId: string, count: number): string[] {
  // Numbers start at 1: a count of 2 gives paths ending in -1.svg and -2.svg. The route accepts a
  // single digit from 1 to 9, so a count above 9 would give paths it refuses.
  return Array.from({ length: count }, (_, k) => `${DEMO_PHOTO_PREFIX}${memberId}-${k + 1}.svg`);
}

/**
 * Palettes are read by position, so adding, removing or moving a colour can give existing members
 * another look.
 */
const SKIN = [
  '#8d5524',
  '#a0522d',
  '#6b3e26',
  '#c68642',
  '#7a4a2a',
  '#5a3825',
  '#9c6644',
  '#b07045',
];
const HAIR = ['#1b1b1b', '#2c1b10', '#3b2314', '#111111', '#4a2f1b', '#5b3a29'];
const BACKDROP = [
  ['#f8bbd0', '#e91e63'],
  ['#b3e5fc', '#0288d1'],
  ['#c8e6c9', '#388e3c'],
  ['#ffe0b2', '#f57c00'],
  ['#d1c4e9', '#5e35b1'],
  ['#fff9c4', '#fbc02d'],
  ['#b2dfdb', '#00796b'],
  ['#cfd8dc', '#455a64'],
];
const CLOTHES = [
  '#e91e63',
  '#3f51b5',
  '#009688',
  '#ff5722',
  '#795548',
  '#607d8b',
  '#9c27b0',
  '#fdd835',
];
const WRAPS = ['#d81b60', '#fbc02d', '#00897b', '#6a1b9a', '#ef6c00'];

function pick<T>(list: readonly T[], byte: number): T {
  // The remainder wraps a number past the end back into the list: 250 in a list of 8 gives index
  // 2. The list must not be empty.
  return list[byte % list.length];
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The hair is painted before the head, so what shows is the part reaching past the face. With
 * headRy 100 the face tops out at y 100 and the short style at 170 - 90 = 80, leaving a rim of 20.
 */
function hairShape(style: number, color: string, headRy: number, wrap: string): string {
  switch (style) {
    case 0: // short, close to the head
      return `<ellipse cx="200" cy="170" rx="104" ry="${headRy - 10}" fill="${color}"/>`;
    case 1: // a round afro
      return `<circle cx="200" cy="150" r="122" fill="${color}"/>`;
    case 2: // long, falling to the shoulders
      return `<path d="M92 330 Q80 70 200 60 Q320 70 308 330 Q280 200 200 118 Q120 200 92 330Z" fill="${color}"/>`;
    case 3: // a head wrap
      return `<path d="M104 170 Q100 40 200 42 Q300 40 296 170 Q250 120 200 122 Q150 120 104 170Z" fill="${wrap}"/><circle cx="262" cy="70" r="26" fill="${wrap}"/>`;
    default: // braids tied up in a bun
      return `<circle cx="200" cy="66" r="40" fill="${color}"/><ellipse cx="200" cy="160" rx="100" ry="${headRy - 16}" fill="${color}"/>`;
  }
}

function backdropShapes(kind: number, light: string): string {
  if (kind === 0) return `<circle cx="330" cy="90" r="60" fill="${light}" opacity="0.7"/>`;
  if (kind === 1) {
    // The stripes start at x -20, 70, 160, 250 and 340, so the left edge cuts the first in half.
    return [0, 1, 2, 3, 4]
      .map(
        (k) =>
          `<rect x="${k * 90 - 20}" y="0" width="40" height="500" fill="${light}" opacity="0.25"/>`,
      )
      .join('');
  }
  return `<path d="M0 420 Q100 360 200 400 Q300 440 400 380 L400 500 L0 500Z" fill="${light}" opacity="0.5"/>`;
}

function outfit(kind: number, color: string): string {
  const body = `<path d="M60 500 Q60 350 200 340 Q340 350 340 500Z" fill="${color}"/>`;
  if (kind === 0) return body;
  if (kind === 1)
    return `${body}<path d="M168 344 L200 400 L232 344Z" fill="#ffffff" opacity="0.85"/>`;
  return `${body}<path d="M70 440 L330 440 M64 470 L336 470" stroke="#ffffff" stroke-width="10" opacity="0.5"/>`;
}

function expression(kind: number): string {
  if (kind === 0) {
    return '<path d="M172 250 Q200 272 228 250" stroke="#3e2016" stroke-width="6" fill="none" stroke-linecap="round"/>';
  }
  if (kind === 1)
    return '<path d="M170 248 Q200 290 230 248Z" fill="#ffffff" stroke="#3e2016" stroke-width="4"/>';
  return '<path d="M178 256 Q200 262 222 256" stroke="#3e2016" stroke-width="6" fill="none" stroke-linecap="round"/>';
}

/** The portrait of `member`'s photo number `photo` (from 1). */
export function portraitSvg(member: string, photo: number): string {
  const person = digest(member);
  const shot = digest(`${member}#${photo}`);
  const skin = pick(SKIN, person[0]);
  const hair = pick(HAIR, person[1]);
  const headRx = 78 + (person[2] % 14);
  const headRy = 92 + (person[3] % 16);
  // Half the distance between the eyes, 26 to 33. Lenses have radius 18, so even at 26 their
  // centres are 52 apart and a bridge of 16 fits between them.
  const eyeGap = 26 + (person[4] % 8);
  // Each photo of the person has another hairstyle, backdrop and outfit than the one before.
  const style = (person[5] + photo) % 5;
  // Steps of 3 here and 5 below share no factor with the 8 entries of each list, so eight photos
  // in a row go through all eight. With byte 10, photos 1 and 2 get entries 5 and 0.
  const [light, dark] = pick(BACKDROP, person[6] + photo * 3);
  const clothes = pick(CLOTHES, person[7] + photo * 5);
  const glasses = shot[0] % 3 === 0;
  const earrings = shot[1] % 2 === 0;
  const eyes = [200 - eyeGap, 200 + eyeGap];
  // Array order is paint order: hair before head, outfit before neck, eyes before glasses. The
  // member text enters only through the hashes and is not written into the markup.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500" viewBox="0 0 400 500">',
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>`,
    '</linearGradient></defs>',
    '<rect width="400" height="500" fill="url(#bg)"/>',
    backdropShapes(shot[2] % 3, light),
    hairShape(style, hair, headRy, pick(WRAPS, shot[3])),
    outfit(shot[4] % 3, clothes),
    `<rect x="172" y="270" width="56" height="80" rx="20" fill="${skin}"/>`,
    `<ellipse cx="200" cy="200" rx="${headRx}" ry="${headRy}" fill="${skin}"/>`,
    earrings
      ? `<circle cx="${200 - headRx + 2}" cy="232" r="7" fill="#ffd54f"/><circle cx="${200 + headRx - 2}" cy="232" r="7" fill="#ffd54f"/>`
      : '',
    eyes
      .map(
        (x) =>
          `<path d="M${x - 14} 176 Q${x} 168 ${x + 14} 176" stroke="${hair}" stroke-width="5" fill="none"/>`,
      )
      .join(''),
    eyes.map((x) => `<circle cx="${x}" cy="195" r="7" fill="#1b1b1b"/>`).join(''),
    glasses
      ? eyes
          .map(
            (x) =>
              `<circle cx="${x}" cy="195" r="18" fill="none" stroke="#212121" stroke-width="4"/>`,
          )
          .join('') +
        `<path d="M${eyes[0] + 18} 195 L${eyes[1] - 18} 195" stroke="#212121" stroke-width="4"/>`
      : '',
    '<path d="M200 204 Q192 226 200 230" stroke="#3e2016" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.6"/>',
    expression(shot[5] % 3),
    '</svg>',
  ].join('');
}
