// Renders the app's pictures from their SVG sources: the brand icon, the planet and the world
// map drawn here, and one flag per two-letter country code from the flag-icons package (MIT).
// The pictures are committed; run this again after changing a source:
//   npx tsx assets-src/render_assets.ts
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { icoFromPngs } from './ico';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const imagesOut = join(root, 'public/assets/images');
const flagsOut = join(root, 'public/icons/flags/png100px');
const flagSources = join(root, 'node_modules/flag-icons/flags/4x3');

/** Width of every flag picture, as the app's asset paths promise. */
const flagWidth = 100;

const pictures = [
  // The brand mark shows the icon at most 76 px high, so 4x that covers dense screens.
  { source: 'brand_icon.svg', output: 'brand_icon.png', width: 256 },
  // The splash draws the planet 1.8 screen widths across; it is dim and blurred by motion, so
  // a modest resolution keeps the download small without a visible loss. It is the first
  // screen's one picture and its gradients compress badly as PNG, so it ships as WebP: a
  // seventh of the size, with no visible difference over the app's dark background.
  { source: 'planet.svg', output: 'planet.webp', width: 720 },
  { source: 'map.svg', output: 'map.png', width: 1440 },
];

function render(svg: string | Buffer, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

async function encoded(png: Buffer, output: string): Promise<Buffer> {
  if (!output.endsWith('.webp')) return png;
  return sharp(png).webp({ quality: 80, alphaQuality: 90, effort: 6 }).toBuffer();
}

async function renderPictures(): Promise<void> {
  await mkdir(imagesOut, { recursive: true });
  for (const picture of pictures) {
    const svg = await readFile(join(here, picture.source));
    await writeFile(
      join(imagesOut, picture.output),
      await encoded(render(svg, picture.width), picture.output),
    );
  }
}

// Browsers ask every page's origin for /favicon.ico; the app and the sandbox both serve this one.
const faviconSizes = [16, 32, 48];

/** The SVG's root widened (or heightened) to a centred square, as an icon's pictures must be. */
function squaredSvg(svg: string): string {
  const root = /<svg\b[^>]*>/.exec(svg);
  const box = root && /viewBox="\s*([-\d.]+)[\s,]+([-\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(root[0]);
  if (!root || !box) throw new Error('the SVG has no viewBox to square');
  const [x, y, width, height] = box.slice(1).map(Number);
  const side = Math.max(width, height);
  const squared = root[0]
    .replace(box[0], `viewBox="${x - (side - width) / 2} ${y - (side - height) / 2} ${side} ${side}"`)
    .replace(/\s(width|height)="[^"]*"/g, '');
  return svg.replace(root[0], squared);
}

async function renderFavicon(): Promise<void> {
  const svg = squaredSvg(await readFile(join(here, 'brand_icon.svg'), 'utf8'));
  const pictures = faviconSizes.map((size) => ({ size, png: render(svg, size) }));
  await writeFile(join(root, 'public/favicon.ico'), icoFromPngs(pictures));
}

/**
 * Only ISO 3166-1 alpha-2 codes: the package's regional flags ("gb-eng", "arab") have no
 * country code a server could carry, and its "xx" is a placeholder, not a country.
 */
function isCountryFlag(file: string): boolean {
  return /^[a-z]{2}\.svg$/.test(file) && file !== 'xx.svg';
}

async function renderFlags(): Promise<number> {
  await rm(flagsOut, { recursive: true, force: true });
  await mkdir(flagsOut, { recursive: true });
  const files = (await readdir(flagSources)).filter(isCountryFlag).sort();
  for (const file of files) {
    const svg = await readFile(join(flagSources, file));
    await writeFile(join(flagsOut, file.replace(/\.svg$/, '.png')), render(svg, flagWidth));
  }
  return files.length;
}

await renderPictures();
await renderFavicon();
const flags = await renderFlags();
console.log(`Rendered ${pictures.length} pictures, the favicon and ${flags} flags.`);
