/*
 * Turns a seed and an index into a deterministic SVG scene, then encodes it as a JPEG named by its
 * bytes. demoPicture derives size, palette and scene from the index and passes them with a seeded
 * Random to one of four drawing functions, whose shapes lie over a gradient background. It renders
 * nothing, so callers can ask for the dimensions alone at little cost; renderPicture does the
 * encoding.
 */
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { Random } from './random';
import type { MediaSource } from '../store/content-store';

/**
 * The position of a colour fixes its role: 0 and 4 are the ends of the background gradient, 3 the
 * sun and the skyline's windows. Each palette therefore needs five entries.
 */
const PALETTES = [
  ['#0b3d91', '#1e6fd9', '#8ec5ff', '#ffd166', '#f4f1de'],
  ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51'],
  ['#3d405b', '#81b29a', '#f2cc8f', '#e07a5f', '#f4f1de'],
  ['#1b4332', '#2d6a4f', '#52b788', '#b7e4c7', '#fefae0'],
  ['#5f0f40', '#9a031e', '#fb8b24', '#e36414', '#0f4c5c'],
  ['#22223b', '#4a4e69', '#9a8c98', '#c9ada7', '#f2e9e4'],
  ['#003049', '#d62828', '#f77f00', '#fcbf49', '#eae2b7'],
  ['#6d597a', '#b56576', '#e56b6f', '#eaac8b', '#355070'],
  ['#023e8a', '#0077b6', '#00b4d8', '#90e0ef', '#caf0f8'],
  ['#606c38', '#283618', '#fefae0', '#dda15e', '#bc6c25'],
];

/** Picture sizes, landscape first: most news pictures are 3:2. */
const SIZES: [number, number][] = [
  [1600, 1067],
  [1600, 1067],
  [1600, 1200],
  [1600, 900],
  [1200, 1200],
  [1067, 1600],
];

export interface DemoPicture {
  width: number;
  height: number;
  svg: string;
}

function mountains(rng: Random, w: number, h: number, colors: string[]): string {
  let layers = '';
  for (let layer = 0; layer < 3; layer++) {
    // Ridge baselines lie at 0.55, 0.68 and 0.81 of the height, and points rise up to a quarter of
    // the height above them, so later, lower ridges overlap the earlier ones.
    const base = h * (0.55 + layer * 0.13);
    let points = `0,${h} `;
    const steps = rng.int(4, 8);
    for (let i = 0; i <= steps; i++) {
      points += `${Math.round((w * i) / steps)},${Math.round(base - rng.next() * h * 0.25)} `;
    }
    points += `${w},${h}`;
    layers += `<polygon points="${points}" fill="${colors[layer + 1]}" opacity="${0.75 + layer * 0.1}"/>`;
  }
  // Drawn from rng after the ridges but placed before them in the SVG, so they can cover it;
  // swapping the draws would change every mountain picture of a seed.
  const sun = `<circle cx="${Math.round(w * (0.2 + rng.next() * 0.6))}" cy="${Math.round(h * (0.15 + rng.next() * 0.2))}" r="${Math.round(h * 0.09)}" fill="${colors[3]}"/>`;
  return sun + layers;
}

function circles(rng: Random, w: number, h: number, colors: string[]): string {
  let out = '';
  for (let i = 0; i < 12; i++) {
    out += `<circle cx="${rng.int(0, w)}" cy="${rng.int(0, h)}" r="${rng.int(Math.round(h / 12), Math.round(h / 3))}" fill="${rng.pick(colors)}" opacity="${(0.35 + rng.next() * 0.5).toFixed(2)}"/>`;
  }
  return out;
}

function skyline(rng: Random, w: number, h: number, colors: string[]): string {
  let out = '';
  let x = 0;
  while (x < w) {
    const bw = rng.int(Math.round(w / 18), Math.round(w / 8));
    const bh = rng.int(Math.round(h * 0.25), Math.round(h * 0.7));
    out += `<rect x="${x}" y="${h - bh}" width="${bw}" height="${bh}" fill="${rng.pick(colors.slice(0, 3))}"/>`;
    // Windows start 20 below the roof and stop short of the right wall and the ground.
    for (let wy = h - bh + 20; wy < h - 30; wy += 46) {
      for (let wx = x + 14; wx < x + bw - 20; wx += 34) {
        if (rng.chance(0.55))
          out += `<rect x="${wx}" y="${wy}" width="14" height="22" fill="${colors[3]}" opacity="0.9"/>`;
      }
    }
    x += bw + rng.int(4, 24);
  }
  return out;
}

function waves(rng: Random, w: number, h: number, colors: string[]): string {
  let out = '';
  for (let layer = 0; layer < 5; layer++) {
    const y = h * (0.35 + layer * 0.14);
    const amp = h * (0.03 + rng.next() * 0.05);
    const len = w / rng.int(2, 4);
    let d = `M0 ${y.toFixed(0)}`;
    // Each step adds half a wave, its control point alternately above and below y. With w 1600 and
    // len 800 the curves end at 400, 800, 1200, 1600 and 2000; the last runs past the edge, where
    // the viewBox cuts it off.
    for (let x = 0; x <= w; x += len / 2) {
      d += ` Q${(x + len / 4).toFixed(0)} ${(y + ((x / (len / 2)) % 2 === 0 ? -1 : 1) * amp).toFixed(0)} ${(x + len / 2).toFixed(0)} ${y.toFixed(0)}`;
    }
    d += ` L${w} ${h} L0 ${h} Z`;
    out += `<path d="${d}" fill="${colors[(layer + 1) % colors.length]}" opacity="0.85"/>`;
  }
  return out;
}

const SCENES = [mountains, circles, skyline, waves];

/** The index-th demo picture as SVG: a few simple scenes in varied palettes and sizes. */
export function demoPicture(seed: number, index: number): DemoPicture {
  const rng = new Random(seed * 7919 + index * 104729);
  const [width, height] = SIZES[index % SIZES.length];
  const colors = PALETTES[index % PALETTES.length];
  // The scene changes after each full round of palettes: index 23 gives size 5 (1067x1600),
  // palette 3 and scene 2, the skyline.
  const scene = SCENES[Math.floor(index / PALETTES.length) % SCENES.length];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colors[0]}"/>` +
    `<stop offset="1" stop-color="${colors[4]}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>${scene(rng, width, height, colors)}</svg>`;
  return { width, height, svg };
}

/** Content hash naming an original; equal pictures are stored once. */
export function sourceIdOf(data: Buffer): string {
  // Hashes the encoded bytes, so a different JPEG quality also gives new ids.
  return createHash('sha256').update(data).digest('hex').slice(0, 32);
}

/** Renders a demo picture to the JPEG original that the store keeps. */
export async function renderPicture(picture: DemoPicture): Promise<MediaSource> {
  const data = await sharp(Buffer.from(picture.svg)).jpeg({ quality: 84 }).toBuffer();
  return { sourceId: sourceIdOf(data), data, width: picture.width, height: picture.height };
}
