// The installable web app's icons from the same logo as the phones'. The icon
// generator's own web output has the wrong paths and types and a megabyte of
// Apple start-up images, so these few are drawn here with its image library.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const NAVY = '#0b3d6e';

/** name, size, and how much of the square the logo fills (maskable icons keep to the safe zone). */
export const WEB_ICONS = [
  ['icon-192.png', 192, 0.86],
  ['icon-512.png', 512, 0.86],
  ['maskable-512.png', 512, 0.62],
  ['apple-touch-icon.png', 180, 0.8],
];

export async function makeWebIcons({ app, tools }) {
  const sharp = createRequire(join(tools, 'package.json'))('sharp');
  const dir = join(app, 'public/icons');
  mkdirSync(dir, { recursive: true });
  for (const [name, size, share] of WEB_ICONS) {
    const inner = Math.round(size * share);
    const logo = await sharp(join(app, 'resources/logo.svg'), { density: 300 }).resize(inner, inner).png().toBuffer();
    await sharp({ create: { width: size, height: size, channels: 4, background: NAVY } })
      .composite([{ input: logo, gravity: 'center' }])
      .png({ compressionLevel: 9 })
      .toFile(join(dir, name));
  }
}
