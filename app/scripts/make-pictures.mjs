// Draws the app's pictures and icons (public/assets, public/icons) from the SVG below.
// Run from the repository root after changing a drawing: node app/scripts/make-pictures.mjs
// The word "Vrelto" is set in the bundled Dancing Script, so the pictures match the app's lettering.
import { Buffer } from "node:buffer";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import process from "node:process";
import { URL, fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import sharp from "sharp";

/**
 * Resolved from the script's own location, not the working directory: ".." from app/scripts gives
 * app/, so the pictures land in the same folders wherever the command is started.
 */
const appDir = fileURLToPath(new URL("..", import.meta.url));
const assets = path.join(appDir, "public", "assets");
const icons = path.join(appDir, "public", "icons");
mkdirSync(assets, { recursive: true });
mkdirSync(icons, { recursive: true });

const PURPLE = "#5b1d6b";
const DEEP = "#3a0f47";
const ORANGE = "#f2622e";
const GOLD = "#ffb547";

// libvips reads TrueType, not WOFF: unpack the Fontsource WOFF (zlib-compressed tables) once.
const require = createRequire(import.meta.url);
/**
 * Holds the unpacked font only while the script runs; the last line deletes it.
 */
const fontDir = mkdtempSync(path.join(tmpdir(), "vrelto-fonts-"));
/**
 * Rebuilds a plain TrueType file from a WOFF one and returns its path. Flavor, tags, table order
 * and checksums are carried over; only the header and the table offsets are worked out anew,
 * because the tables change size and place when unpacked.
 */
function ttfFromWoff(woffPath, name) {
  const woff = readFileSync(woffPath);
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error(`${woffPath} is not a WOFF file`);
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < count; i++) {
    // A WOFF header takes 44 bytes and each directory entry 20, so entry 2 starts at byte 84.
    const at = 44 + 20 * i;
    const tag = woff.subarray(at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF stores a table as it is when compressing would not shrink it, and then both lengths are
    // equal; inflating such a table would throw.
    tables.push({ tag, checksum, data: compLength < origLength ? inflateSync(raw) : raw });
  }
  // These header fields describe a binary search over the 16-byte table records, based on the
  // largest power of two that fits the count. With 17 tables the selector is 4, the search range
  // 256 and the remainder 17 × 16 − 256 = 16.
  const selector = Math.floor(Math.log2(count));
  const head = Buffer.alloc(12 + 16 * count);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(count, 4);
  head.writeUInt16BE(16 * 2 ** selector, 6);
  head.writeUInt16BE(selector, 8);
  head.writeUInt16BE(count * 16 - 16 * 2 ** selector, 10);
  const bodies = [];
  // Bodies start right after the 12-byte header and the records: at byte 284 for 17 tables.
  let offset = head.length;
  tables.forEach((table, i) => {
    table.tag.copy(head, 12 + 16 * i);
    head.writeUInt32BE(table.checksum, 16 + 16 * i);
    head.writeUInt32BE(offset, 20 + 16 * i);
    // The record keeps the true length while the offset moves on by the padded one, since tables
    // must start on 4-byte boundaries. A table of 1001 bytes is recorded as 1001 but takes up
    // 1004.
    head.writeUInt32BE(table.data.length, 24 + 16 * i);
    const padded = Buffer.alloc(Math.ceil(table.data.length / 4) * 4);
    table.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  const file = path.join(fontDir, name);
  writeFileSync(file, Buffer.concat([head, ...bodies]));
  return file;
}
/**
 * This is the 700 weight, matching the "Dancing Script Bold" that word() asks for by name; change
 * the two together.
 */
const dancing = ttfFromWoff(
  require.resolve("@fontsource/dancing-script/files/dancing-script-latin-700-normal.woff"),
  "dancing-script-700.ttf",
);

/** The word "Vrelto" as a transparent PNG, `height` px tall. */
async function word(color, height) {
  // At 72 dpi a point is one pixel, so a height of 120 asks for 240 px lettering.
  const png = await sharp({
    text: {
      text: `<span foreground="${color}">Vrelto</span>`,
      // Drawn larger than needed, then scaled down, for clean edges.
      font: `Dancing Script Bold ${height * 2}`,
      fontfile: dancing,
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer();
  // Only the height is fixed; the width follows from the lettering, so callers read it from the
  // metadata before placing the word.
  return sharp(png).resize({ height, fit: "inside" }).png().toBuffer();
}

/** The mark: a house whose door is a key. Drawn on a 100 × 100 grid. */
function mark({ house = PURPLE, key = ORANGE, window = GOLD } = {}) {
  // Gives bare shapes without an svg element, for callers to place in a group scaled by target
  // size / 100. Later shapes cover earlier ones, so the key has to come after the house.
  return `
    <path d="M50 9 L91 42.5 Q94 45.5 90 47 L83 47 L83 85 Q83 90 78 90 L22 90 Q17 90 17 85 L17 47 L10 47 Q6 45.5 9 42.5 Z"
      fill="${house}"/>
    <rect x="66" y="18" width="9" height="16" rx="2" fill="${house}"/>
    <circle cx="50" cy="51" r="10.5" fill="none" stroke="${key}" stroke-width="6"/>
    <circle cx="50" cy="51" r="3.2" fill="${window}"/>
    <path d="M50 62 V82 M50 71 H58 M50 78.5 H56" fill="none" stroke="${key}" stroke-width="6"
      stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. A Buffer is returned
 * because sharp would take a string as a file path.
 */
function svg(width, height, body) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

/** A skyline of small houses along the bottom of a `width`-wide picture, from a fixed seed. */
function skyline(width, baseY, scale, fill, seed) {
  let state = seed;
  // A repeatable generator giving values from 0 up to, but not including, 1, so a rerun draws the
  // same houses. Seed 7 first gives about 0.597, which at scale 2.2 makes a house (46 + 23.9) ×
  // 2.2 ≈ 154 px wide. Each house takes five draws in a fixed order; adding or moving one changes
  // the rest of the street.
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // Starts off the left edge. A house is at least 46 units wide, so the first one still reaches
  // into the picture; the last may run past the right edge, where it is clipped.
  let x = -20 * scale;
  let shapes = "";
  while (x < width) {
    const w = (46 + random() * 40) * scale;
    const h = (40 + random() * 46) * scale;
    const roof = (18 + random() * 14) * scale;
    const top = baseY - h;
    shapes += `<path d="M${x} ${baseY} V${top} L${x + w / 2} ${top - roof} L${x + w} ${top} V${baseY} Z" fill="${fill}"/>`;
    // About two houses in three get a lit window.
    if (random() > 0.35) {
      const size = 9 * scale;
      shapes += `<rect x="${x + w / 2 - size / 2}" y="${top + h * 0.3}" width="${size}" height="${size}" rx="${2 * scale}" fill="${GOLD}" opacity="0.85"/>`;
    }
    x += w + (4 + random() * 10) * scale;
  }
  return shapes;
}

/**
 * Paints from back to front: sky, glow, sun, hills, then rows of houses, so hills and rows must be
 * listed from far to near. Positions are fractions of the picture, but the sun's radius is a
 * fraction of the width: on 900 × 1600, x 0.72, y 0.6 and r 0.09 give a centre at 648, 960 and a
 * radius of 81.
 */
function scene(width, height, { sky, hills, rows, sun }) {
  const stops = sky
    .map(([offset, color]) => `<stop offset="${offset}" stop-color="${color}"/>`)
    .join("");
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.9"/>
    <stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#sky)"/>
    <circle cx="${sun.x * width}" cy="${sun.y * height}" r="${sun.r * width * 2.2}" fill="url(#glow)"/>
    <circle cx="${sun.x * width}" cy="${sun.y * height}" r="${sun.r * width}" fill="${GOLD}"/>`;
  for (const hill of hills) {
    // The curve rises, dips, and ends half a lift above its start. With y 0.7 and lift 0.04 on a
    // height of 1600 it runs from 1120 to 1088, and the hill fills everything below.
    const y = hill.y * height;
    body += `<path d="M0 ${y} C${width * 0.3} ${y - hill.lift * height} ${width * 0.6} ${y + hill.lift * height} ${width} ${y - hill.lift * height * 0.5} V${height} H0 Z" fill="${hill.color}"/>`;
  }
  for (const row of rows) {
    body += skyline(width, row.y * height, row.scale, row.color, row.seed);
    // Fills the ground under the houses, starting 1 px above their base line so that no seam shows
    // between them.
    body += `<rect y="${row.y * height - 1}" width="${width}" height="${height}" fill="${row.color}"/>`;
  }
  return svg(width, height, body);
}

/**
 * Picks the folder from the name: "icon-192.png" goes to public/icons, "logo.png" to
 * public/assets. The sharp pipeline passed in is rendered here by toFile, which also reports the
 * final size.
 */
async function write(name, image) {
  const file = path.join(name.endsWith("png") && name.startsWith("icon") ? icons : assets, name);
  const info = await image.toFile(file);
  const size = `${info.width}x${info.height}  ${(info.size / 1024).toFixed(1)} KB`;
  process.stdout.write(`${path.relative(appDir, file)}  ${size}\n`);
}

const jpeg = { quality: 80, mozjpeg: true, chromaSubsampling: "4:2:0" };
/**
 * An indexed palette keeps these flat drawings small; the high effort costs time only when the
 * script runs.
 */
const png = { palette: true, quality: 90, effort: 10, compressionLevel: 9 };

// Sign-in background: an evening street of homes, filling a portrait screen.
await write(
  "background.jpg",
  sharp(
    scene(900, 1600, {
      sky: [
        [0, "#2b0b38"],
        [0.45, PURPLE],
        [0.72, "#b2406a"],
        [0.9, ORANGE],
      ],
      sun: { x: 0.72, y: 0.6, r: 0.09 },
      hills: [
        { y: 0.7, lift: 0.04, color: "#6e2a63" },
        { y: 0.78, lift: 0.03, color: "#4a1656" },
      ],
      rows: [
        { y: 0.86, scale: 2.2, color: "#33103f", seed: 7 },
        { y: 0.95, scale: 2.8, color: "#1f0827", seed: 19 },
      ],
    }),
  ).jpeg(jpeg),
);

// Header picture of the registration, profile and listing screens: a bright day over rooftops.
await write(
  "background2.jpg",
  sharp(
    scene(1080, 600, {
      sky: [
        [0, "#ffd9a8"],
        [0.55, "#ffb07a"],
        [1, ORANGE],
      ],
      sun: { x: 0.22, y: 0.34, r: 0.07 },
      hills: [{ y: 0.62, lift: 0.05, color: "#c9577a" }],
      rows: [
        { y: 0.8, scale: 1.7, color: "#8a3577", seed: 3 },
        { y: 0.96, scale: 2.2, color: PURPLE, seed: 11 },
      ],
    }),
  ).jpeg(jpeg),
);

// The drawer header: purple, a quiet skyline, the mark and the word on the right.
{
  const width = 912;
  const height = 540;
  // The mark covers x 612 to 832 and ends at y 290, just above the word placed at 300. The
  // skyline's base line is the bottom edge itself.
  const base = svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${PURPLE}"/>
    <circle cx="${width - 120}" cy="90" r="260" fill="${ORANGE}" opacity="0.16"/>
    ${skyline(width, height, 2.3, DEEP, 5)}
    <g transform="translate(${width - 300} 70) scale(2.2)">${mark({ house: "#ffffff" })}</g>`,
  );
  const text = await word("#ffffff", 120);
  const { width: tw = 0 } = await sharp(text).metadata();
  // Centres the word under the mark, whose middle is at 912 − 190 = 722: a word 300 px wide starts
  // at 572.
  await write(
    "vrelto.png",
    sharp(base)
      .composite([{ input: text, left: width - 190 - Math.round(tw / 2), top: 300 }])
      .png(png),
  );
}

// Logos, shown by the screens in a circle: the content keeps inside the inscribed circle.
async function logo(size, { background, house, wordColor, withWord }) {
  // Without a background the area around the drawing stays transparent.
  const circle = background
    ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}"/>`
    : "";
  // With a word the mark shrinks and moves up. At size 384 its box is 192 px from y 54, the house
  // ends near y 227, and the word starts at 242. Without a word the mark is simply centred.
  const markSize = withWord ? size * 0.5 : size * 0.66;
  const markTop = withWord ? size * 0.14 : (size - markSize) / 2;
  const base = svg(
    size,
    size,
    `${circle}<g transform="translate(${(size - markSize) / 2} ${markTop}) scale(${markSize / 100})">${mark({ house })}</g>`,
  );
  const layers = [];
  if (withWord) {
    const text = await word(wordColor, Math.round(size * 0.19));
    const { width: tw = 0 } = await sharp(text).metadata();
    // sharp accepts only whole pixels for a layer's position, hence the rounding.
    layers.push({ input: text, left: Math.round((size - tw) / 2), top: Math.round(size * 0.63) });
  }
  return sharp(base).composite(layers).png(png);
}

await write("vreltoNon.png", await logo(384, { house: PURPLE, wordColor: ORANGE, withWord: true }));
await write("logo.png", await logo(256, { background: "#ffffff", house: PURPLE, withWord: false }));
await write(
  "main_logo.png",
  await logo(384, { background: "#ffffff", house: PURPLE, wordColor: PURPLE, withWord: true }),
);

// The account placeholder: a person on a soft lilac disc.
writeFileSync(
  path.join(assets, "newUser.svg"),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" role="img" aria-label="No profile picture">
  <circle cx="50" cy="50" r="50" fill="#e9dcee"/>
  <circle cx="50" cy="39" r="17" fill="${PURPLE}" opacity="0.75"/>
  <path d="M18 86 C22 66 35 59 50 59 C65 59 78 66 82 86 A50 50 0 0 1 18 86 Z" fill="${PURPLE}" opacity="0.75"/>
</svg>
`,
);
// An SVG needs no rendering, so this file bypasses write() and its line is printed here.
process.stdout.write("public/assets/newUser.svg\n");

// App icons: the mark on purple; "maskable" keeps it inside the central safe zone.
function icon(size, { maskable, round }) {
  // Launchers may crop a maskable icon to a circle with a radius of 40% of its size. At 512 that
  // is about 205 px, and the corners of the 256 px mark stay within 187 px of the centre.
  const markSize = size * (maskable ? 0.5 : 0.68);
  const offset = (size - markSize) / 2;
  // Square corners leave the background full-bleed for systems that cut their own shape.
  const radius = round ? size * 0.22 : 0;
  return sharp(
    svg(
      size,
      size,
      `<rect width="${size}" height="${size}" rx="${radius}" fill="${PURPLE}"/>
      <g transform="translate(${offset} ${offset - markSize * 0.03}) scale(${markSize / 100})">${mark({ house: "#ffffff" })}</g>`,
    ),
  ).png(png);
}
await write("icon-192.png", icon(192, { maskable: false, round: true }));
await write("icon-512.png", icon(512, { maskable: false, round: true }));
await write("icon-maskable-192.png", icon(192, { maskable: true, round: false }));
await write("icon-maskable-512.png", icon(512, { maskable: true, round: false }));
await write("icon-apple-touch.png", icon(180, { maskable: false, round: false }));

// Must stay last: each call of word() needs the font file in this folder.
rmSync(fontDir, { recursive: true, force: true });
