import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

// The artwork is drawn as SVG; the app shows PNG renderings so that no SVG loader is
// needed in the bundle. Run after changing a drawing: npx tsx src/assets/renderPngs.ts
async function main(): Promise<void> {
  const dir = __dirname;
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.svg'))) {
    const png = join(dir, name.replace(/\.svg$/, '.png'));
    await sharp(join(dir, name), { density: 144 }).png({ compressionLevel: 9 }).toFile(png);
    console.log(`rendered ${png}`);
  }
}

void main();
