// Photos of our own making for the demo and the benchmarks: simple house and room scenes drawn as
// SVG and rendered with sharp, with a little grain so they weigh what a phone photo scaled to
// 1280 px does (about 40-80 KB as JPEG).
import sharp from "sharp";

/**
 * The scenes mix fractions of this size with fixed pixel offsets. The house needs up to 740 px
 * plus 360 px of margins, so a width below 1100 could give its position a negative range.
 */
export const PHOTO_WIDTH = 1280;
export const PHOTO_HEIGHT = 853;

/** A small seeded generator, so every run draws the same scenes. */
export function seededRandom(seed: number): () => number {
  // Seeds are reduced to unsigned 32 bits, so -1 becomes 4294967295 and a fraction is cut off.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits exactly, where an ordinary product could round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, which keeps the index in `pick` inside
    // its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The length and order of these palettes decide which colour a draw lands on, so changing a list
 * recolours existing seeds.
 */
const WALLS = [
  "#f4e3c1",
  "#e8d5b0",
  "#f6f1e7",
  "#d9e7ef",
  "#f2c6a0",
  "#e9d8f0",
  "#cfe3c8",
  "#f7d9d9",
];
const ROOFS = ["#8b3a2b", "#5a4a42", "#2f4f6f", "#7a2e1f", "#3d5a3a", "#6b4f2a"];
const SKIES = [
  ["#7ec8f2", "#d6eefb"],
  ["#f6b26b", "#fde5c8"],
  ["#5fa8d3", "#cae9ff"],
  ["#9ad0ec", "#f0f8ff"],
];
const FLOORS = ["#b98a5b", "#9c6b43", "#d8c3a5", "#8d8d8d", "#c9a27e"];
const SOFAS = ["#4b6e8c", "#8c4b4b", "#5b8c4b", "#8c7a4b", "#6d4b8c"];

function pick<T>(random: () => number, list: readonly T[]): T {
  // The list must not be empty. With 8 entries, a draw of 0.99 gives index 7.
  return list[Math.floor(random() * list.length)]!;
}

/**
 * The sequence of draws defines the scene, including those inside the returned template. Adding,
 * removing or moving one changes everything drawn after it for the same seed.
 */
function exterior(random: () => number): string {
  const [skyTop, skyBottom] = pick(random, SKIES);
  const wall = pick(random, WALLS);
  const roof = pick(random, ROOFS);
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const houseW = 520 + random() * 220;
  const houseH = 260 + random() * 80;
  // Leaves at least 180 px on each side, room for the 40 px roof overhang and the trees.
  const x = 180 + random() * (w - houseW - 360);
  const ground = h * 0.7;
  const y = ground - houseH;
  const storeys = random() < 0.35 ? 2 : 1;
  const windows: string[] = [];
  for (let s = 0; s < storeys; s++) {
    // SVG's y grows downward, so storey 0 is the top one. With two storeys and a height of 300,
    // the rows start at y + 40 and y + 190.
    const wy = y + 40 + (s * houseH) / 2;
    for (let i = 0; i < 3; i++) {
      const wx = x + 40 + i * ((houseW - 80) / 3);
      // The middle place on the ground floor is left for the door.
      if (s === storeys - 1 && i === 1) continue;
      windows.push(
        `<rect x="${wx + 20}" y="${wy}" width="${houseW / 5}" height="${houseH / (storeys * 2.6)}" fill="#9cc9e0" stroke="#fff" stroke-width="8"/>`,
      );
    }
  }
  const trees: string[] = [];
  // The bound is drawn again at each check, giving 2 to 4 trees and using up one draw per check.
  for (let i = 0; i < 2 + Math.floor(random() * 3); i++) {
    // A tree's centre falls at least 60 px clear of either wall.
    const tx =
      random() < 0.5 ? random() * (x - 60) : x + houseW + 60 + random() * (w - x - houseW - 80);
    const r = 50 + random() * 50;
    trees.push(
      `<rect x="${tx - 10}" y="${ground - r - 60}" width="20" height="${r + 60}" fill="#6b4a2b"/>`,
      `<circle cx="${tx}" cy="${ground - r - 60}" r="${r}" fill="hsl(${100 + random() * 40},45%,${30 + random() * 15}%)"/>`,
    );
  }
  // Later shapes cover earlier ones, so the house hides any branches that reach behind it.
  return `
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/>
    </linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${150 + random() * 900}" cy="${90 + random() * 80}" r="55" fill="#fff3b0" opacity="0.9"/>
    <rect y="${ground}" width="${w}" height="${h - ground}" fill="hsl(${85 + random() * 30},40%,${38 + random() * 10}%)"/>
    <path d="M0 ${h} L${w * 0.42} ${ground} L${w * 0.58} ${ground} L${w} ${h} Z" fill="#c2b59b"/>
    ${trees.join("")}
    <rect x="${x}" y="${y}" width="${houseW}" height="${houseH}" fill="${wall}"/>
    <path d="M${x - 40} ${y} L${x + houseW / 2} ${y - 150 - random() * 60} L${x + houseW + 40} ${y} Z" fill="${roof}"/>
    ${windows.join("")}
    <rect x="${x + houseW / 2 - 45}" y="${ground - 170}" width="90" height="170" fill="${pick(random, ROOFS)}"/>
    <circle cx="${x + houseW / 2 + 25}" cy="${ground - 85}" r="7" fill="#e8c060"/>`;
}

function interior(random: () => number): string {
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const wall = pick(random, WALLS);
  const floorY = h * (0.62 + random() * 0.08);
  const sofa = pick(random, SOFAS);
  const wx = 120 + random() * 500;
  const sofaW = 420 + random() * 120;
  // The sofa's body ends at 920 at most and its arm at 940, short of the cabinet that starts at
  // 980.
  const sx = 60 + random() * (w - 360 - sofaW - 60);
  return `
    <rect width="${w}" height="${h}" fill="${wall}"/>
    <rect y="${floorY}" width="${w}" height="${h - floorY}" fill="${pick(random, FLOORS)}"/>
    <rect x="${wx}" y="${h * 0.12}" width="${340 + random() * 120}" height="${h * 0.32}" fill="#bfe3f5" stroke="#fff" stroke-width="14"/>
    <rect x="${wx + 20}" y="${h * 0.1}" width="60" height="${h * 0.42}" fill="${pick(random, SOFAS)}" opacity="0.8"/>
    <rect x="${sx}" y="${floorY - 170}" width="${sofaW}" height="150" rx="26" fill="${sofa}"/>
    <rect x="${sx - 20}" y="${floorY - 110}" width="60" height="110" rx="18" fill="${sofa}"/>
    <rect x="${sx + sofaW - 40}" y="${floorY - 110}" width="60" height="110" rx="18" fill="${sofa}"/>
    <rect x="${w - 300}" y="${floorY - 230}" width="180" height="230" fill="#6b4a2b"/>
    <path d="M${w - 240} ${floorY - 230} l10 -60 h40 l10 60 Z" fill="#c96f3b"/>
    <circle cx="${w - 210}" cy="${floorY - 330}" r="60" fill="hsl(${100 + random() * 40},45%,35%)"/>
    <ellipse cx="${w / 2}" cy="${floorY + 90}" rx="300" ry="50" fill="#000" opacity="0.08"/>`;
}

let grainLayer: Promise<Buffer> | undefined;

/** Grain laid over every scene so it compresses like a photo; made once, the same for all. */
function grain(): Promise<Buffer> {
  // The promise itself is stored, so photos requested at the same time share one rendering.
  grainLayer ??= makeGrain(seededRandom(7), 44);
  return grainLayer;
}

async function makeGrain(random: () => number, strength: number): Promise<Buffer> {
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const pixels = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    // With a strength of 44 the values run from 106 to 150, well within a byte. They centre on
    // mid-grey, which soft-light blending leaves almost unchanged, so the grain hardly shifts the
    // overall brightness.
    const v = 128 + Math.round((random() - 0.5) * strength);
    pixels[i * 4] = v;
    pixels[i * 4 + 1] = v;
    pixels[i * 4 + 2] = v;
    pixels[i * 4 + 3] = 255;
  }
  // Light compression is enough for a layer that is only kept in memory.
  return sharp(pixels, { raw: { width: w, height: h, channels: 4 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** One JPEG photo; `kind` picks an outside view or a room. */
export async function housePhoto(
  seed: number,
  kind: "exterior" | "interior" = "exterior",
): Promise<Buffer> {
  // Each photo has its own generator, so photos made in parallel can't disturb each other's draws.
  const random = seededRandom(seed);
  const scene = kind === "exterior" ? exterior(random) : interior(random);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}">${scene}</svg>`;
  // The grain has the same size as the scene, as sharp refuses an overlay larger than its base.
  return sharp(Buffer.from(svg))
    .composite([{ input: await grain(), blend: "soft-light" }])
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();
}
