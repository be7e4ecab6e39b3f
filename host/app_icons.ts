/**
 * Small launcher icons for the installed-apps list of this machine, drawn at start-up and
 * written as PNG: a rounded square in the app's colour with a light mark in the middle.
 */

import { zlibSync } from "fflate";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG file of an RGBA image (`rgba` holds width × height × 4 bytes, rows top down). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlibSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The mark in the middle of an icon. */
export type IconMark = "dot" | "ring" | "bar";

/** Side of the drawn icons in pixels (34 CSS pixels at a pixel ratio of 2). */
export const ICON_SIDE = 68;

/** A launcher icon: a rounded square of `rgb` with a white `mark`, antialiased at the edges. */
export function launcherIcon(rgb: readonly [number, number, number], mark: IconMark): Uint8Array {
  const n = ICON_SIDE;
  const px = new Uint8Array(n * n * 4);
  const radius = n * 0.28;
  const half = n / 2;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      // distance outside the rounded square (negative inside)
      const qx = Math.max(Math.abs(cx - half) - (half - radius), 0);
      const qy = Math.max(Math.abs(cy - half) - (half - radius), 0);
      const outside = Math.hypot(qx, qy) - radius;
      const alpha = Math.min(Math.max(0.5 - outside, 0), 1);
      const r = Math.hypot(cx - half, cy - half);
      let white = 0;
      if (mark === "dot") white = Math.min(Math.max(n * 0.2 - r + 0.5, 0), 1);
      if (mark === "ring") white = Math.min(Math.max(n * 0.07 - Math.abs(r - n * 0.2) + 0.5, 0), 1);
      if (mark === "bar") {
        const inBar = Math.abs(cy - half) < n * 0.08 && Math.abs(cx - half) < n * 0.24;
        white = inBar ? 1 : 0;
      }
      const i = (y * n + x) * 4;
      px[i] = Math.round(rgb[0] + (255 - rgb[0]) * white);
      px[i + 1] = Math.round(rgb[1] + (255 - rgb[1]) * white);
      px[i + 2] = Math.round(rgb[2] + (255 - rgb[2]) * white);
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(n, n, px);
}
