/**
 * Where a picture has lines of print: a classical finder, since the hub serves no text detector.
 * Print on packaging is ink of one tone on a ground of another, so each pixel is compared with
 * its neighbourhood's mean, both ways (dark on light, light on dark); the connected blobs of a
 * glyph's size are letters, and letters of one height side by side, close together, are a line.
 * Lines are grouped both across and down the picture, since a box lying on its side shows its
 * print turned a quarter.
 */
export interface Gray {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface TextLine {
  /** in pixels of the picture it was found on */
  left: number;
  top: number;
  width: number;
  height: number;
  /** true when the line runs down the picture, so it must be turned to be read */
  vertical: boolean;
  /** the letters' height across the line, px */
  size: number;
  letters: number;
}

interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  count: number;
}

/** ink stands this far (of 255) from its neighbourhood's mean */
const CONTRAST = 14;
const MIN_LETTER = 7;
const MIN_LETTERS = 4;
export const MAX_LINES = 4;

export function grayOf(rgb: Uint8Array, width: number, height: number): Gray {
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    data[i] = (rgb[i * 3] * 77 + rgb[i * 3 + 1] * 150 + rgb[i * 3 + 2] * 29) >> 8;
  }
  return { data, width, height };
}

/** each pixel's neighbourhood mean, by an integral image: one pass whatever the window */
function localMean(g: Gray, radius: number): Uint8Array {
  const { width: w, height: h, data } = g;
  const sums = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x];
      sums[(y + 1) * (w + 1) + x + 1] = sums[y * (w + 1) + x + 1] + row;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(w, x + radius + 1);
      const total =
        sums[y1 * (w + 1) + x1] -
        sums[y0 * (w + 1) + x1] -
        sums[y1 * (w + 1) + x0] +
        sums[y0 * (w + 1) + x0];
      out[y * w + x] = total / ((x1 - x0) * (y1 - y0));
    }
  }
  return out;
}

/** 8-connected blobs of the pixels `ink` marks */
function blobs(ink: Uint8Array, w: number, h: number): Blob[] {
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const out: Blob[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (!ink[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    const b: Blob = { x0: w, y0: h, x1: 0, y1: 0, count: 0 };
    while (top > 0) {
      const p = stack[--top];
      const x = p % w;
      const y = (p - x) / w;
      b.count++;
      if (x < b.x0) b.x0 = x;
      if (x > b.x1) b.x1 = x;
      if (y < b.y0) b.y0 = y;
      if (y > b.y1) b.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (ink[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    out.push(b);
  }
  return out;
}

/** a blob seen along a line: u runs with the text, v across it */
interface Letter {
  u0: number;
  u1: number;
  v0: number;
  v1: number;
}

interface Line {
  letters: Letter[];
  u1: number;
  v0: number;
  v1: number;
  /** the letters' mean height */
  size: number;
}

function linesOf(letters: Letter[], across: number): Line[] {
  const size = (l: Letter) => l.v1 - l.v0 + 1;
  const fit = letters.filter((l) => {
    const v = size(l);
    const u = l.u1 - l.u0 + 1;
    // a glyph, or two or three run together; not a stroke, a frame or a photo's texture
    return v >= MIN_LETTER && v <= across / 2 && u <= 3 * v && u * 8 >= v;
  });
  fit.sort((a, b) => a.u0 - b.u0);
  const open: Line[] = [];
  for (const l of fit) {
    const v = size(l);
    const centre = (l.v0 + l.v1) / 2;
    let best: Line | null = null;
    let bestGap = Infinity;
    for (const line of open) {
      const gap = l.u0 - line.u1;
      const ratio = v / line.size;
      if (gap > 1.1 * line.size || gap < -0.3 * line.size || ratio < 0.6 || ratio > 1.6) continue;
      if (Math.abs(centre - (line.v0 + line.v1) / 2) > 0.4 * Math.max(v, line.size)) continue;
      if (gap < bestGap) {
        best = line;
        bestGap = gap;
      }
    }
    if (best) {
      best.letters.push(l);
      best.u1 = Math.max(best.u1, l.u1);
      best.v0 = Math.min(best.v0, l.v0);
      best.v1 = Math.max(best.v1, l.v1);
      best.size = (best.size * (best.letters.length - 1) + v) / best.letters.length;
    } else {
      open.push({ letters: [l], u1: l.u1, v0: l.v0, v1: l.v1, size: v });
    }
  }
  return open.filter((line) => line.letters.length >= MIN_LETTERS);
}

function overlap(a: TextLine, b: TextLine): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.width * a.height, b.width * b.height);
}

/** The most prominent lines of print, largest letters first, at most MAX_LINES. */
export function findTextLines(g: Gray, max = MAX_LINES): TextLine[] {
  const { width: w, height: h } = g;
  const radius = Math.max(8, Math.round(Math.min(w, h) / 12));
  const mean = localMean(g, radius);
  const found: TextLine[] = [];
  for (const dark of [true, false]) {
    const ink = new Uint8Array(w * h);
    for (let i = 0; i < ink.length; i++) {
      ink[i] = dark ? +(g.data[i] + CONTRAST < mean[i]) : +(g.data[i] > mean[i] + CONTRAST);
    }
    const all = blobs(ink, w, h).filter((b) => b.count >= 6);
    for (const vertical of [false, true]) {
      const letters = all.map((b) =>
        vertical
          ? { u0: b.y0, u1: b.y1, v0: b.x0, v1: b.x1 }
          : { u0: b.x0, u1: b.x1, v0: b.y0, v1: b.y1 },
      );
      for (const line of linesOf(letters, vertical ? w : h)) {
        const u0 = Math.min(...line.letters.map((l) => l.u0));
        const length = line.u1 - u0 + 1;
        if (length < 1.5 * line.size) continue;
        // Room around the letters, as the recogniser saw lines cut in training.
        const padU = 0.5 * line.size;
        const padV = 0.3 * line.size;
        const a0 = Math.max(0, Math.floor(u0 - padU));
        const a1 = Math.min(vertical ? h : w, Math.ceil(line.u1 + 1 + padU));
        const b0 = Math.max(0, Math.floor(line.v0 - padV));
        const b1 = Math.min(vertical ? w : h, Math.ceil(line.v1 + 1 + padV));
        found.push({
          left: vertical ? b0 : a0,
          top: vertical ? a0 : b0,
          width: vertical ? b1 - b0 : a1 - a0,
          height: vertical ? a1 - a0 : b1 - b0,
          vertical,
          size: line.size,
          letters: line.letters.length,
        });
      }
    }
  }
  const score = (l: TextLine) => l.size * Math.min(1, 0.4 + l.letters / 10);
  found.sort((a, b) => score(b) - score(a));
  const kept: TextLine[] = [];
  for (const line of found) {
    if (kept.length >= max) break;
    if (kept.every((k) => overlap(k, line) < 0.5)) kept.push(line);
  }
  return kept;
}
