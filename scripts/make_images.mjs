// Draws the app's PNG images from shapes: `node scripts/make_images.mjs` rewrites images/.
// A tiny rasterizer: each shape is a signed distance field (negative inside, in pixels),
// and a pixel's coverage is read from the distance at its centre, which anti-aliases edges.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'images');

// ---- canvas ----

function canvas(width, height) {
  return { width, height, px: new Float64Array(width * height * 4) }; // straight RGBA, 0..1
}

function hex(color, alpha = 1) {
  const v = parseInt(color.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, alpha];
}

/** Source-over a colour at a pixel with the given coverage. */
function blend(c, x, y, [r, g, b, a], coverage) {
  const sa = a * coverage;
  if (sa <= 0) return;
  const i = (y * c.width + x) * 4;
  const da = c.px[i + 3];
  const oa = sa + da * (1 - sa);
  const mix = (s, d) => (s * sa + d * da * (1 - sa)) / oa;
  c.px[i] = mix(r, c.px[i]);
  c.px[i + 1] = mix(g, c.px[i + 1]);
  c.px[i + 2] = mix(b, c.px[i + 2]);
  c.px[i + 3] = oa;
}

/** Fills a shape; `color` may be a function of the pixel for gradients. */
function fill(c, sdf, color, box = [0, 0, c.width, c.height]) {
  const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? c.height : c.width, v)));
  for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
    for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
      const d = sdf(x + 0.5, y + 0.5);
      const coverage = Math.min(Math.max(0.5 - d, 0), 1);
      if (coverage > 0) blend(c, x, y, typeof color === 'function' ? color(x, y) : color, coverage);
    }
  }
}

// ---- shapes (signed distance, pixels) ----

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

function roundedRect(x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hw = (x1 - x0) / 2 - r;
  const hh = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw;
    const qy = Math.abs(y - cy) - hh;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j];
      const [bx, by] = points[i];
      const ex = bx - ax;
      const ey = by - ay;
      const t = Math.min(Math.max(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey), 0), 1);
      d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return inside ? -d : d;
  };
}

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const stroke = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2;

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/**
 * Encodes RGBA (or RGB when fully opaque), picking each row's filter by the smallest sum.
 * `dither` spreads the rounding in an ordered pattern, so faint gradients show no bands.
 */
function png(c, dither = false) {
  const { width, height, px } = c;
  let opaque = true;
  for (let i = 3; i < px.length; i += 4) if (px[i] < 1) opaque = false;
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const raw = Buffer.alloc(stride * height);
  for (let p = 0, o = 0; p < px.length; p += 4) {
    const x = (p / 4) % width;
    const y = Math.floor(p / 4 / width);
    const offset = dither ? (BAYER[(y % 4) * 4 + (x % 4)] + 0.5) / 16 - 0.5 : 0;
    for (let k = 0; k < bpp; k++) {
      const v = Math.round(Math.min(Math.max(px[p + k], 0), 1) * 255 + (k < 3 ? offset : 0));
      raw[o++] = Math.min(Math.max(v, 0), 255);
    }
  }
  const out = Buffer.alloc((stride + 1) * height);
  const row = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const cur = raw.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = null;
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = up[i];
        const cc = i >= bpp ? up[i - bpp] : 0;
        const pred = [0, a, b, (a + b) >> 1, paeth(a, b, cc)][f];
        const v = (cur[i] - pred) & 255;
        row[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (best === null || sum < best.sum) best = { f, sum, bytes: Buffer.from(row) };
    }
    out[y * (stride + 1)] = best.f;
    best.bytes.copy(out, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function save(name, c, dither = false) {
  const bytes = png(c, dither);
  writeFileSync(join(OUT, name), bytes);
  console.log(`${name}: ${c.width}x${c.height}, ${bytes.length} bytes`);
}

// ---- the images ----

const BRAND = '#4F63E6';
const BRAND_DEEP = '#3A49C0';

function applogo() {
  const s = 256;
  const c = canvas(s, s);
  const grad = (x, y) => {
    const t = (x + y) / (2 * s);
    const [r1, g1, b1] = hex('#6F7FF2');
    const [r2, g2, b2] = hex(BRAND_DEEP);
    return [r1 + (r2 - r1) * t, g1 + (g2 - g1) * t, b1 + (b2 - b1) * t, 1];
  };
  // A speech bubble: rounded body with a tail at the lower left.
  const body = roundedRect(24, 32, 232, 196, 56);
  const tail = polygon([
    [62, 170],
    [112, 186],
    [44, 236],
  ]);
  fill(c, union(body, tail), grad);
  // A four-pointed spark inside.
  const cx = 128;
  const cy = 114;
  const R = 58;
  const r = 14;
  const spark = [];
  for (let i = 0; i < 8; i++) {
    const ang = (i * Math.PI) / 4 - Math.PI / 2;
    const rad = i % 2 === 0 ? R : r;
    spark.push([cx + rad * Math.cos(ang), cy + rad * Math.sin(ang)]);
  }
  fill(c, polygon(spark), hex('#FFFFFF'));
  fill(c, circle(178, 70, 9), hex('#FFFFFF', 0.85));
  save('applogo.png', c);
}

function avatar() {
  const s = 256;
  const c = canvas(s, s);
  fill(c, () => -1, hex('#8FB3EE'));
  const skin = hex('#F4F7FD');
  fill(c, circle(128, 100, 46), skin);
  // Shoulders: a wide rounded shape cut off at the bottom edge.
  fill(c, roundedRect(52, 162, 204, 300, 70), skin);
  save('avatar.png', c);
}

function sendicon() {
  const s = 96;
  const c = canvas(s, s);
  // A paper plane pointing right, with its fold cut out.
  const plane = polygon([
    [10, 14],
    [88, 48],
    [10, 82],
    [20, 52],
    [54, 48],
    [20, 44],
  ]);
  fill(c, plane, hex(BRAND));
  save('sendicon.png', c);
}

function copyicon() {
  const s = 96;
  const c = canvas(s, s);
  const color = hex('#3C3C3C');
  const back = roundedRect(14, 10, 62, 66, 8);
  const front = roundedRect(34, 30, 82, 86, 8);
  // The back sheet is hidden where the front one lies over it.
  fill(c, subtract(stroke(back, 7), roundedRect(30, 26, 86, 90, 12)), color);
  fill(c, stroke(front, 7), color);
  save('copyicon.png', c);
}

function mainBackground() {
  const w = 1080;
  const h = 1920;
  const c = canvas(w, h);
  const top = hex('#EEF2FB');
  const bottom = hex('#F6EFF6');
  fill(
    c,
    () => -1,
    (x, y) => {
      const t = y / h;
      return top.map((v, i) => (i === 3 ? 1 : v + (bottom[i] - v) * t));
    },
  );
  // Soft, faint discs scattered over the page.
  const discs = [
    [140, 260, 220, '#C9D5F5', 0.35],
    [930, 520, 280, '#E3CCEB', 0.3],
    [260, 1080, 180, '#CFE3F3', 0.35],
    [880, 1420, 240, '#D7D1F3', 0.3],
    [180, 1760, 260, '#EBD3E6', 0.3],
    [620, 820, 90, '#D2DAF6', 0.35],
    [560, 1700, 70, '#D8CDEF', 0.35],
  ];
  for (const [x, y, r, col, a] of discs) {
    fill(c, circle(x, y, r), hex(col, a), [x - r - 2, y - r - 2, x + r + 2, y + r + 2]);
  }
  save('main_background.png', c, true);
}

applogo();
avatar();
sendicon();
copyicon();
mainBackground();
