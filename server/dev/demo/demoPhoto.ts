/*
 * Draws a portrait card as SVG text and has sharp turn it into a JPEG. The name supplies the
 * initials and the index the colour; nothing is random, so equal arguments describe the same
 * picture.
 */
import sharp from 'sharp';

const BACKGROUNDS = [
  '#2F80ED',
  '#F2577E',
  '#27AE60',
  '#F2994A',
  '#9B51E0',
  '#56CCF2',
  '#EB5757',
  '#219653',
];

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A friendly portrait card for a demo person: initials over a plate, in one of our colours. */
export async function drawDemoPhoto(name: string, index: number, size = 600): Promise<Buffer> {
  // "Mei Lin Ong" gives M, L, O and is cut to "ML"; the empty word left by a leading space adds
  // nothing.
  const initials = name
    .split(/\s+/)
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
  // The index wraps round the list: 9 % 8 = 1 picks '#F2577E'.
  const bg = BACKGROUNDS[index % BACKGROUNDS.length]!;
  // The viewBox stays at 600 whatever the size, so the fixed coordinates below scale with it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 600 600">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.35"/>
  </linearGradient></defs>
  <rect width="600" height="600" fill="${bg}"/>
  <rect width="600" height="600" fill="url(#g)"/>
  <circle cx="300" cy="250" r="150" fill="#ffffff" fill-opacity="0.9"/>
  <text x="300" y="295" font-family="DejaVu Sans, sans-serif" font-size="130" font-weight="bold"
    text-anchor="middle" fill="${bg}">${escapeXml(initials)}</text>
  <ellipse cx="300" cy="500" rx="200" ry="45" fill="#ffffff" fill-opacity="0.85"/>
  <ellipse cx="300" cy="492" rx="150" ry="28" fill="${bg}" fill-opacity="0.35"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
