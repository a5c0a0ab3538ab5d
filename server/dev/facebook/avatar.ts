/*
 * Draws a default profile picture as SVG text and has sharp render it; the colour depends on the
 * id alone, so a person keeps it between requests.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';

const COLOURS = ['#f28b82', '#fbbc04', '#81c995', '#78d9ec', '#aecbfa', '#d7aefb', '#fdcfe8'];

/** A plain silhouette on a colour drawn from the id, as a 200×200 PNG. */
export async function drawAvatar(id: string): Promise<Buffer> {
  const digest = createHash('sha256').update(id).digest();
  // The first hash byte is reduced to a list position: 10 % 7 = 3 gives '#78d9ec'.
  const colour = COLOURS[(digest[0] ?? 0) % COLOURS.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">
<rect width="200" height="200" fill="${colour}"/>
<circle cx="100" cy="78" r="38" fill="#ffffff" fill-opacity="0.9"/>
<path d="M30 200 C30 140 170 140 170 200 Z" fill="#ffffff" fill-opacity="0.9"/>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
