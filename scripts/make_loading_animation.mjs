// Writes assets/loading_animation.json: three dots bouncing in turn, 60 fps, a 1 s loop.
// `node scripts/make_loading_animation.mjs` rewrites it.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'loading_animation.json');

const FPS = 60;
const FRAMES = 60;
const W = 200;
const H = 120;
const REST_Y = 80;
const TOP_Y = 40;
const DOT = 28;
const STAGGER = 8;
const RISE = 12;

// Ease in and out on every segment: the dots slow at rest and at the top.
const ease = { o: { x: [0.33], y: [0] }, i: { x: [0.67], y: [1] } };
const value = (k) => ({ a: 0, k });

function dot(index, x, rgb) {
  const start = index * STAGGER;
  const keys = [];
  if (start > 0) keys.push({ t: 0, s: [x, REST_Y, 0], ...ease });
  keys.push({ t: start, s: [x, REST_Y, 0], ...ease });
  keys.push({ t: start + RISE, s: [x, TOP_Y, 0], ...ease });
  keys.push({ t: start + 2 * RISE, s: [x, REST_Y, 0], ...ease });
  keys.push({ t: FRAMES, s: [x, REST_Y, 0] });
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `dot ${index + 1}`,
    sr: 1,
    ks: {
      o: value(100),
      r: value(0),
      p: { a: 1, k: keys },
      a: value([0, 0, 0]),
      s: value([100, 100, 100]),
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', nm: 'circle', d: 1, p: value([0, 0]), s: value([DOT, DOT]) },
          { ty: 'fl', nm: 'fill', c: value([...rgb, 1]), o: value(100), r: 1 },
          {
            ty: 'tr',
            p: value([0, 0]),
            a: value([0, 0]),
            s: value([100, 100]),
            r: value(0),
            o: value(100),
            sk: value(0),
            sa: value(0),
          },
        ],
      },
    ],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const rgb = (hex) => [1, 3, 5].map((i) => +(parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(4));

const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: FRAMES,
  w: W,
  h: H,
  nm: 'loading dots',
  ddd: 0,
  assets: [],
  layers: [dot(0, 56, rgb('#4F63E6')), dot(1, 100, rgb('#6F7FF2')), dot(2, 144, rgb('#8F9BF5'))],
};

writeFileSync(OUT, JSON.stringify(animation) + '\n');
console.log(`${OUT}: ${JSON.stringify(animation).length} bytes`);
