// Draws the app icons from the logo's own geometry and writes them to public/icons/:
// `npx tsx scripts/make-icons.ts`. Run it again whenever the logo changes.
import { mkdir, writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import { createServer } from 'vite';

type Point = [number, number];
type Rgb = [number, number, number];

interface Logo {
  /** Tooth outline over the unit square, as SVG path data (M, C and Z commands). */
  toothPath(w: number, h: number): string;
  appLogoSvg(size: number): string;
  primary: string;
  accent: string;
  /** The dark theme's background, behind the launch screens (the app starts dark). */
  darkBackground: string;
}

/** Loads the logo module as the app builds it (it imports styles Node can't load itself). */
async function loadLogo(): Promise<Logo> {
  const server = await createServer({
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const logo = await server.ssrLoadModule('/src/shared/widgets/AppLogo.tsx');
    const { AppColors } = await server.ssrLoadModule('/src/core/theme/AppColors.ts');
    return {
      toothPath: logo.toothPath,
      appLogoSvg: (size) => logo.appLogoSvg(size, AppColors.light),
      primary: AppColors.light.primary,
      accent: AppColors.light.accent,
      darkBackground: AppColors.dark.bg,
    };
  } finally {
    await server.close();
  }
}

// ── Outlines ─────────────────────────────────────────────────────────────────────────────

/** The M/C/Z path as one polygon, each curve cut into short lines. */
function pathPolygon(data: string, scale: number, offset: number): Point[] {
  const numbers = (data.match(/-?\d*\.?\d+(?:e-?\d+)?/gi) ?? []).map(Number);
  const commands = data.match(/[MCZ]/gi) ?? [];
  const points: Point[] = [];
  let index = 0;
  const next = (): Point => {
    const x = numbers[index++] ?? 0;
    const y = numbers[index++] ?? 0;
    return [offset + x * scale, offset + y * scale];
  };
  let current: Point = [0, 0];
  for (const command of commands) {
    if (command === 'M') {
      current = next();
      points.push(current);
    } else if (command === 'C') {
      const [c1, c2, end] = [next(), next(), next()];
      const steps = 48;
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        const x = u * u * u * current[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * end[0];
        const y = u * u * u * current[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * end[1];
        points.push([x, y]);
      }
      current = end;
    }
  }
  return points;
}

function roundedSquare(size: number, radius: number, offset = 0): Point[] {
  const points: Point[] = [];
  const corners: Array<[number, number, number]> = [
    [size - radius, radius, -Math.PI / 2],
    [size - radius, size - radius, 0],
    [radius, size - radius, Math.PI / 2],
    [radius, radius, Math.PI],
  ];
  for (const [cx, cy, start] of corners) {
    for (let i = 0; i <= 24; i++) {
      const angle = start + (i / 24) * (Math.PI / 2);
      points.push([offset + cx + radius * Math.cos(angle), offset + cy + radius * Math.sin(angle)]);
    }
  }
  return points;
}

/** How much of each pixel the polygon covers (0 to 1), sampled on 4 lines per pixel. */
function coverage(polygon: Point[], size: number): Float32Array {
  const lines = 4;
  const result = new Float32Array(size * size);
  for (let line = 0; line < size * lines; line++) {
    const y = (line + 0.5) / lines;
    const crossings: Array<{ x: number; winding: number }> = [];
    polygon.forEach(([x0, y0], i) => {
      const [x1, y1] = polygon[(i + 1) % polygon.length] ?? [x0, y0];
      if (y0 === y1 || y < Math.min(y0, y1) || y >= Math.max(y0, y1)) return;
      crossings.push({ x: x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), winding: y1 > y0 ? 1 : -1 });
    });
    crossings.sort((a, b) => a.x - b.x);
    const row = Math.floor(y) * size;
    let winding = 0;
    crossings.forEach((crossing, i) => {
      const next = crossings[i + 1];
      winding += crossing.winding;
      if (winding === 0 || !next) return;
      const from = Math.max(0, crossing.x);
      const to = Math.min(size, next.x);
      for (let px = Math.floor(from); px < to && px < size; px++) {
        const covered = Math.min(to, px + 1) - Math.max(from, px);
        if (covered > 0) result[row + px] = (result[row + px] ?? 0) + covered / lines;
      }
    });
  }
  return result;
}

// ── Painting ─────────────────────────────────────────────────────────────────────────────

function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.replace('#', '').slice(-6), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

interface Layer {
  cover: Float32Array;
  color: (x: number, y: number) => Rgb;
}

/** Paints the layers bottom to top onto a transparent canvas; straight-alpha RGBA bytes. */
function paint(size: number, layers: Layer[]): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = y * size + x;
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const layer of layers) {
        const alpha = Math.min(1, layer.cover[at] ?? 0);
        if (alpha === 0) continue;
        const [lr, lg, lb] = layer.color(x + 0.5, y + 0.5);
        // "Over", in premultiplied form.
        r = lr * alpha + r * (1 - alpha);
        g = lg * alpha + g * (1 - alpha);
        b = lb * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const out = at * 4;
      pixels[out] = a > 0 ? Math.round(r / a) : 0;
      pixels[out + 1] = a > 0 ? Math.round(g / a) : 0;
      pixels[out + 2] = a > 0 ? Math.round(b / a) : 0;
      pixels[out + 3] = Math.round(a * 255);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 255] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

// ── Icons ────────────────────────────────────────────────────────────────────────────────

interface IconSpec {
  size: number;
  /** Background: the logo's rounded square, the whole square (platforms that cut their own shape), or none. */
  background: 'rounded' | 'full' | 'none';
  /** Side of the tooth's box as a share of the icon. */
  glyph: number;
  /** A launch screen: the icon, this share of the image wide, centred on the app's dark ground. */
  splash?: number;
}

function drawIcon(logo: Logo, { size, background, glyph, splash }: IconSpec): Buffer {
  const [from, to] = [rgb(logo.primary), rgb(logo.accent)];
  const gradient = (x: number, y: number): Rgb => {
    const t = (x + y) / (2 * size);
    return [0, 1, 2].map((i) => (from[i] ?? 0) + ((to[i] ?? 0) - (from[i] ?? 0)) * t) as Rgb;
  };
  const layers: Layer[] = [];
  const plate = (splash ?? 1) * size;
  if (splash !== undefined) {
    const ground = rgb(logo.darkBackground);
    layers.push({ cover: coverage(roundedSquare(size, 0), size), color: () => ground });
  }
  if (background !== 'none') {
    const radius = background === 'rounded' ? 0.275 * plate : 0;
    layers.push({ cover: coverage(roundedSquare(plate, radius, (size - plate) / 2), size), color: gradient });
  }
  const side = glyph * plate;
  const tooth = pathPolygon(logo.toothPath(1, 1), side, (size - side) / 2);
  layers.push({ cover: coverage(tooth, size), color: () => [255, 255, 255] });
  return png(size, paint(size, layers));
}

const icons: Record<string, IconSpec> = {
  'icon-192.png': { size: 192, background: 'rounded', glyph: 0.55 },
  'icon-512.png': { size: 512, background: 'rounded', glyph: 0.55 },
  // The maskable icon keeps the tooth inside the central circle every launcher shape leaves.
  'maskable-512.png': { size: 512, background: 'full', glyph: 0.45 },
  'apple-touch-icon.png': { size: 180, background: 'full', glyph: 0.55 },
  // Notification badges are drawn by the system in one colour from the alpha channel.
  'badge-96.png': { size: 96, background: 'none', glyph: 0.85 },
};

const logo = await loadLogo();
const target = new URL('../public/icons/', import.meta.url);
await mkdir(target, { recursive: true });
for (const [name, spec] of Object.entries(icons)) {
  await writeFile(new URL(name, target), drawIcon(logo, spec));
}
await writeFile(new URL('favicon.svg', target), `${logo.appLogoSvg(64)}\n`);
console.log(`Icons written to ${target.pathname}`);

// The native shells' launcher icons and iOS launch image.
const androidRes = new URL('../android/app/src/main/res/', import.meta.url);
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const nativeIcons: Record<string, IconSpec> = {
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png': {
    size: 1024,
    background: 'full',
    glyph: 0.55,
  },
};
for (const [density, scale] of Object.entries(densities)) {
  const folder = `android/app/src/main/res/mipmap-${density}`;
  nativeIcons[`${folder}/ic_launcher.png`] = { size: 48 * scale, background: 'rounded', glyph: 0.55 };
  nativeIcons[`${folder}/ic_launcher_round.png`] = { size: 48 * scale, background: 'rounded', glyph: 0.55 };
  // The adaptive icon's front layer (108 dp, of which launchers show the middle 72 dp or less).
  nativeIcons[`${folder}/ic_launcher_foreground.png`] = { size: 108 * scale, background: 'none', glyph: 0.4 };
}
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  nativeIcons[`ios/App/App/Assets.xcassets/Splash.imageset/${name}`] = {
    size: 2732,
    background: 'rounded',
    glyph: 0.55,
    splash: 0.09,
  };
}
const root = new URL('../', import.meta.url);
for (const [path, spec] of Object.entries(nativeIcons)) {
  await writeFile(new URL(path, root), drawIcon(logo, spec));
}
console.log(`Native icons written under ${androidRes.pathname} and ios/`);
