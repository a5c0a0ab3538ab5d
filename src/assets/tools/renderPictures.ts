import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

// The food icons and UI pictures are drawn as SVG; the app shows PNG renderings at
// three times their drawn size so that they stay sharp on dense screens.
// Run after changing a drawing: npx tsx src/assets/tools/renderPictures.ts
const FOLDERS = ['foods', 'ui'];
const SCALE = 3;

async function main(): Promise<void> {
  for (const folder of FOLDERS) {
    const dir = join(__dirname, '..', folder);
    for (const name of readdirSync(dir).filter((f) => f.endsWith('.svg'))) {
      const png = join(dir, name.replace(/\.svg$/, '.png'));
      await sharp(join(dir, name), { density: 72 * SCALE })
        .png({ compressionLevel: 9 })
        .toFile(png);
      console.log(`rendered ${folder}/${name}`);
    }
  }
}

void main();
