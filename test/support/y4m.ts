/**
 * A still camera picture for Chromium's fake camera: a QR code of a text drawn black on
 * white into a raw YUV4MPEG2 (".y4m") video, the one format Chromium plays from a file
 * (`--use-file-for-fake-video-capture=`). No video tool needed: a header line, then per frame
 * "FRAME", the luma plane (one byte a pixel) and the two quarter-size chroma planes.
 */

import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames in the file (Chromium loops it). */
  frames?: number;
}

const BLACK = 16;
const WHITE = 235;
/** The light border around a QR code, in modules. */
const QUIET = 4;

/** The bytes of a `.y4m` showing a QR code of `text`, centred, as large as fits; none: a blank page. */
export function qrY4m(text: string | null, o: QrVideoOptions = {}): Buffer {
  const w = o.width ?? 640;
  const h = o.height ?? 480;
  const frames = o.frames ?? 3;
  const luma = Buffer.alloc(w * h, WHITE);
  if (text !== null) drawQr(luma, w, h, text);
  const chroma = Buffer.alloc(2 * (w / 2) * (h / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

function drawQr(luma: Buffer, w: number, h: number, text: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const side = qr.size + 2 * QUIET;
  const px = Math.floor((Math.min(w, h) * 0.9) / side);
  if (px < 1) throw new Error(`a ${qr.size}-module code does not fit ${w}×${h}`);
  const x0 = Math.floor((w - side * px) / 2) + QUIET * px;
  const y0 = Math.floor((h - side * px) / 2) + QUIET * px;
  for (let my = 0; my < qr.size; my++) {
    for (let mx = 0; mx < qr.size; mx++) {
      if (!qr.get(my, mx)) continue;
      for (let y = 0; y < px; y++) {
        const row = (y0 + my * px + y) * w + x0 + mx * px;
        luma.fill(BLACK, row, row + px);
      }
    }
  }
}

/** Writes the video of `text` to `file`; answers the file. */
export async function writeQrY4m(
  file: string,
  text: string | null,
  o?: QrVideoOptions,
): Promise<string> {
  await writeFile(file, qrY4m(text, o));
  return file;
}
