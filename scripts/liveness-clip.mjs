#!/usr/bin/env node
// Writes a synthetic camera clip (YUV4MPEG2, 320 x 240, 30 fps) for Chromium's file-backed fake
// camera: a skin-toned face shape on a dark background that holds the centre, turns left, comes
// back, blinks (its eye band dims) twice, turns right and comes back. The clip loops; its timing is
// chosen so that the four liveness prompts pass in order wherever in the loop the check starts.
//   node scripts/liveness-clip.mjs OUT.y4m
import { Buffer } from 'node:buffer';
import { closeSync, openSync, writeSync } from 'node:fs';

const W = 320;
const H = 240;
const FACE = { y: 150, u: 110, v: 160 };
const EYES_SHUT_Y = 90;
const BG = { y: 16, u: 128, v: 128 };
const AX = 70;
const AY = 95;
const CY = 120;
const CENTRE = W / 2;
const LEFT = CENTRE - 0.32 * W;
const RIGHT = CENTRE + 0.32 * W;

/** One loop as [frames, face x at start, face x at end, eyes shut at frame i?]. */
function timeline() {
  const hold = (n, x, shut = () => false) => ({ n, from: x, to: x, shut });
  const slide = (n, from, to) => ({ n, from, to, shut: () => false });
  const blinks = (i) => (i >= 36 && i < 44) || (i >= 54 && i < 62);
  return [
    hold(48, CENTRE),
    slide(12, CENTRE, LEFT),
    hold(30, LEFT),
    slide(12, LEFT, CENTRE),
    hold(72, CENTRE, blinks),
    slide(12, CENTRE, RIGHT),
    hold(30, RIGHT),
    slide(12, RIGHT, CENTRE),
  ];
}

function frame(cx, shut) {
  const y = Buffer.alloc(W * H, BG.y);
  const u = Buffer.alloc((W / 2) * (H / 2), BG.u);
  const v = Buffer.alloc((W / 2) * (H / 2), BG.v);
  for (let r = 0; r < H; r++) {
    for (let c = 0; c < W; c++) {
      const dx = (c - cx) / AX;
      const dy = (r - CY) / AY;
      if (dx * dx + dy * dy > 1) continue;
      // The eye band: from 0.2 of the height above the centre down to the centre.
      y[r * W + c] = shut && r >= CY - 0.2 * H && r < CY ? EYES_SHUT_Y : FACE.y;
    }
  }
  for (let r = 0; r < H / 2; r++) {
    for (let c = 0; c < W / 2; c++) {
      const dx = (c * 2 + 1 - cx) / AX;
      const dy = (r * 2 + 1 - CY) / AY;
      if (dx * dx + dy * dy > 1) continue;
      u[r * (W / 2) + c] = FACE.u;
      v[r * (W / 2) + c] = FACE.v;
    }
  }
  return Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
}

export function writeClip(path) {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`);
    let frames = 0;
    for (const seg of timeline()) {
      for (let i = 0; i < seg.n; i++) {
        const x = seg.from + ((seg.to - seg.from) * (i + 1)) / seg.n;
        writeSync(fd, frame(Math.round(x), seg.shut(i)));
        frames++;
      }
    }
    return frames;
  } finally {
    closeSync(fd);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node scripts/liveness-clip.mjs OUT.y4m');
    process.exit(2);
  }
  console.log(`${writeClip(out)} frames written to ${out}`);
}
