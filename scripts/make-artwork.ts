// Renders the hand-drawn SVG sources in scripts/artwork/ into the pictures the screens load
// from static/. Run it after changing a source and commit the sources with the outputs:
//   npx tsx scripts/make-artwork.ts
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

interface Picture {
  /** SVG file under scripts/artwork/. */
  source: string;
  /** Output path under static/; the extension picks PNG or JPEG. */
  out: string;
  width: number;
  height: number;
}

const square = (source: string, out: string, size: number): Picture => ({
  source,
  out,
  width: size,
  height: size,
});

// Pixel sizes are about twice the size the screens show them at, for sharp phone screens.
const pictures: Picture[] = [
  square('tab-home.svg', '4.1.png', 81),
  square('tab-home-selected.svg', '4.2.png', 81),
  square('tab-repair.svg', '2.1.png', 81),
  square('tab-repair-selected.svg', '2.2.png', 81),
  square('tab-parts.svg', '3.1.png', 81),
  square('tab-parts-selected.svg', '3.2.png', 81),
  square('tab-me.svg', '1.1.png', 81),
  square('tab-me-selected.svg', '1.2.png', 81),

  square('nav-questions.svg', 'nav1.png', 96),
  square('nav-repair.svg', 'nav2.png', 96),
  square('nav-parts.svg', 'nav3.png', 96),
  square('nav-hiring.svg', 'nav4.png', 96),

  square('meta-clock.svg', 'time.png', 32),
  square('meta-eye.svg', 'eye.png', 32),
  square('add.svg', 'add.png', 32),
  square('star.svg', 'star.png', 32),
  square('arrow-down.svg', 'xia.png', 32),
  square('arrow-right.svg', 'right2.png', 32),
  square('delete.svg', 'del.png', 40),

  square('like.svg', 'zan.png', 48),
  square('like-done.svg', 'zan2.png', 48),
  square('reply.svg', 'pinglun.png', 48),

  square('menu-my-posts.svg', 'fabu.png', 64),
  square('menu-replies.svg', 'ping.png', 64),
  square('menu-guide.svg', 'zhinan2.png', 64),
  square('menu-share.svg', 'share2.png', 64),

  square('avatar-member.svg', 'ren1.png', 160),
  square('avatar-guest.svg', 'ren2.png', 160),
  { source: 'id-card-front.svg', out: 'card1.png', width: 342, height: 216 },
  { source: 'id-card-back.svg', out: 'card2.png', width: 342, height: 216 },

  square('app-mark.svg', 'logojiao.png', 360),
  square('app-mark.svg', 'lbg.png', 160),
  square('app-mark.svg', 'favicon.png', 64),
  square('app-mark.svg', 'icons/icon-192.png', 192),
  square('app-mark.svg', 'icons/icon-512.png', 512),
  square('app-mark-maskable.svg', 'icons/icon-maskable-512.png', 512),
  square('app-mark-touch.svg', 'icons/apple-touch-icon.png', 180),

  { source: 'banner-excavator.svg', out: 'timg.jpg', width: 750, height: 300 },
  { source: 'banner-crane.svg', out: 'timg2.jpg', width: 750, height: 300 },
  { source: 'banner-loader.svg', out: 'timg3.jpg', width: 750, height: 300 },
  { source: 'board-questions.svg', out: 'wenda2.png', width: 750, height: 250 },
  { source: 'board-parts.svg', out: 'shou1.png', width: 750, height: 250 },
];

async function render(picture: Picture, sourceDir: string, outDir: string): Promise<number> {
  const svg = await readFile(path.join(sourceDir, picture.source));
  const meta = await sharp(svg).metadata();
  if (!meta.width || !meta.height) throw new Error(`${picture.source}: no width or height`);
  // Rasterise at the target size directly so librsvg anti-aliases the edges itself.
  const density = 72 * Math.max(picture.width / meta.width, picture.height / meta.height);
  let image = sharp(svg, { density }).resize(picture.width, picture.height, { fit: 'fill' });
  // Flat artwork: a 256-colour palette keeps it crisp at about a third of the bytes, and the
  // pictures are light enough not to slow the first screen on a slow link.
  image = picture.out.endsWith('.jpg')
    ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 72, mozjpeg: true })
    : image.png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 });
  const target = path.join(outDir, picture.out);
  await mkdir(path.dirname(target), { recursive: true });
  await image.toFile(target);
  return (await stat(target)).size;
}

// With names as arguments (`4.1.png timg.jpg`) only those outputs are made.
async function main(only: string[]): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const sourceDir = path.join(root, 'scripts', 'artwork');
  const outDir = path.join(root, 'static');
  const chosen = only.length > 0 ? pictures.filter((p) => only.includes(p.out)) : pictures;
  if (chosen.length < only.length) throw new Error(`unknown output among: ${only.join(' ')}`);
  for (const picture of chosen) {
    const bytes = await render(picture, sourceDir, outDir);
    console.log(`static/${picture.out}  ${picture.width}x${picture.height}  ${bytes} B`);
  }
}

await main(process.argv.slice(2));
