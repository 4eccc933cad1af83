// Draws the app's three pictures as PNG files next to this script: `node draw_assets.mjs`.
// Shapes are signed-distance functions, sampled 4×4 per pixel for smooth edges.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Taken from the script's own location, so the pictures land here whatever directory node is
 * started in.
 */
const here = dirname(fileURLToPath(import.meta.url));

// ---- PNG writing ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit with the reflected
  // polynomial. XOR yields signed 32-bit numbers in JavaScript, so the last shift by 0 makes the
  // entry unsigned.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * PNG's CRC starts from all ones and is inverted at the end. The final >>> 0 matters because
 * writeUInt32BE rejects a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data but not the length,
 * hence subarray(4). A chunk without data, such as IEND, still takes 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Takes straight (not premultiplied) RGBA, four bytes a pixel, row after row from the top. Header
 * bytes 10 to 12 stay 0: deflate, the standard filter method and no interlacing.
 */
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one filter byte before its pixels: a picture 192 wide has rows of 769 bytes,
  // 147,648 bytes for 192 rows.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Shapes (distance < 0 inside) ----

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/**
 * hw and hh are half sizes that include the corner radius. The hypot term measures from a rounded
 * corner or a side outside, the min term the nearest side inside. At the card's centre qx and qy
 * are -232, so the result is -232 - 48 = -280, the distance to its sides.
 */
const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/**
 * The smallest distance is negative as soon as one shape holds the point; the largest, used by the
 * two below, only when both conditions hold. paint reads just the sign, so inexact distances do no
 * harm.
 */
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));

/** A triangle given by three corners, as a distance-like inside test. */
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  // Signed distance from the point to the line through two corners; the sign tells the side.
  const edge = (px, py, qx, qy) => ((qx - px) * (y - py) - (qy - py) * (x - px)) / Math.hypot(qx - px, qy - py);
  // Inside the triangle all three edges have one sign, and so has their sum, so the corners may be
  // given in either direction. Outside, the signs differ and the result is positive. A sum of 0
  // would make every product 0 and count the point as covered, hence the 1.
  const sign = Math.sign(edge(ax, ay, bx, by) + edge(bx, by, cx, cy) + edge(cx, cy, ax, ay)) || 1;
  return -Math.min(sign * edge(ax, ay, bx, by), sign * edge(bx, by, cx, cy), sign * edge(cx, cy, ax, ay));
};

/** A four-pointed sparkle centred at (cx, cy) with arm length r. */
const sparkle = (cx, cy, r) => (x, y) => {
  // The outline is where the two roots add up to 1: the tip at dx = 1, dy = 0, and on the diagonal
  // dx = dy = 0.25, which draws the sides in towards the centre.
  const dx = Math.abs(x - cx) / r;
  const dy = Math.abs(y - cy) / r;
  return (Math.sqrt(dx) + Math.sqrt(dy) - 1) * r * 0.5;
};

// ---- Painting ----

function paint(width, height, layers) {
  // Layers are listed bottom first, and a colour is [r, g, b, alpha] with alpha from 0 to 1, or a
  // function of the sample point returning that.
  const out = Buffer.alloc(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 within the
          // pixel.
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          // Composite the layers bottom-up for this sample (straight "over").
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const { shape, color } of layers) {
            if (shape(x, y) > 0) continue;
            const [lr, lg, lb, la] = typeof color === 'function' ? color(x, y) : color;
            const na = la + ca * (1 - la);
            // With nothing visible so far, the divisions below would be 0 / 0.
            if (na === 0) continue;
            cr = (lr * la + cr * ca * (1 - la)) / na;
            cg = (lg * la + cg * ca * (1 - la)) / na;
            cb = (lb * la + cb * ca * (1 - la)) / na;
            ca = na;
          }
          // Colours are summed weighted by alpha and divided by the alpha sum below, so empty
          // samples do not darken an edge. A pixel with 8 of 16 samples in opaque teal keeps the
          // full teal and gets alpha 128.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * width + px) * 4;
      const samples = n * n;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / samples) * 255);
    }
  }
  return png(width, height, out);
}

/**
 * t is held between 0 and 1, so a gradient keeps its end colours beyond its range. Halfway from
 * TEAL to DEEP_TEAL is [0, 156, 136]. The gradients pass three-part colours and append the alpha
 * themselves.
 */
const mix = (c1, c2, t) => c1.map((v, i) => Math.round(v + (c2[i] - v) * Math.min(Math.max(t, 0), 1)));
const WHITE = [255, 255, 255, 1];
const TEAL = [0, 191, 165];
const DEEP_TEAL = [0, 121, 107];
const INDIGO = [102, 110, 232];
const VIOLET = [142, 84, 233];

// The home picture: a speech balloon with sparkles on a soft gradient card.
function homePicture() {
  const w = 600;
  const h = 600;
  const card = roundRect(300, 300, 280, 280, 48);
  // The tail's two upper corners lie inside the body, which ends at y = 400, so no gap shows where
  // they join.
  const balloon = union(roundRect(300, 280, 170, 120, 60), triangle(215, 370, 300, 390, 200, 460));
  const dots = union(circle(230, 280, 22), circle(300, 280, 22), circle(370, 280, 22));
  return paint(w, h, [
    { shape: card, color: (x, y) => [...mix([224, 247, 243], [232, 234, 252], (x + y) / (w + h)), 1] },
    { shape: intersect(card, circle(480, 120, 70)), color: [...TEAL, 0.18] },
    { shape: intersect(card, circle(120, 500, 90)), color: [...INDIGO, 0.14] },
    { shape: balloon, color: (x, y) => [...mix(TEAL, INDIGO, (x - 130 + (y - 160)) / 500), 1] },
    { shape: dots, color: WHITE },
    { shape: sparkle(470, 170, 34), color: [...VIOLET, 1] },
    { shape: sparkle(150, 150, 22), color: [...TEAL, 1] },
    { shape: sparkle(460, 470, 18), color: [...INDIGO, 1] },
  ]);
}

// The user's avatar and the about page's logo: a person on teal.
function userAvatar() {
  const s = 192;
  const person = union(circle(96, 74, 30), subtract(roundRect(96, 158, 58, 46, 40), roundRect(96, 206, 96, 14, 0)));
  return paint(s, s, [
    { shape: roundRect(96, 96, 96, 96, 24), color: (x, y) => [...mix(TEAL, DEEP_TEAL, (x + y) / (2 * s)), 1] },
    { shape: person, color: WHITE },
  ]);
}

// The assistant's avatar: a friendly robot face on indigo.
function assistantAvatar() {
  const s = 192;
  const head = roundRect(96, 106, 58, 46, 20);
  const eyes = union(circle(74, 100, 10), circle(118, 100, 10));
  const mouth = roundRect(96, 128, 20, 4, 4);
  // The stick runs from y = 40 to 64, overlapping both the ball, which ends at 48, and the head,
  // which starts at 60.
  const antenna = union(roundRect(96, 52, 3, 12, 3), circle(96, 40, 8));
  return paint(s, s, [
    { shape: roundRect(96, 96, 96, 96, 24), color: (x, y) => [...mix(INDIGO, VIOLET, (x + y) / (2 * s)), 1] },
    { shape: antenna, color: WHITE },
    { shape: head, color: WHITE },
    { shape: union(eyes, mouth), color: [...INDIGO, 1] },
  ]);
}

// index.ts requires these very names. After a redraw the browser's inlined copies must be
// regenerated too, or pictures.test.ts fails.
writeFileSync(join(here, 'aimivo-index.png'), homePicture());
writeFileSync(join(here, 'mivo.png'), userAvatar());
writeFileSync(join(here, 'gpt.png'), assistantAvatar());
