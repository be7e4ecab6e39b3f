/**
 * The QR scanner of a page in a browser: the camera through `getUserMedia` (the back camera
 * when there is a choice), its picture in a `<video>` inside the scanner's view, and every
 * new frame decoded in the page by ZXing compiled to WebAssembly; a picture the user chose
 * goes through the same decoder. The decoder and its `.wasm` ship with the page and load on
 * first use, never from another server.
 */

import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  CameraError,
  type CameraFailure,
  PictureError,
  type QrScannerPort,
  type QrScanSession,
  type ScannedCode,
} from "../ui_services.ts";

/** Frames are decoded at most this many pixels on their longer side (a phone camera's HD is more than a QR needs). */
const MAX_DECODE_SIDE = 960;
/** A chosen picture is decoded at most this many pixels on its longer side (a whole screenshot). */
const MAX_PICTURE_SIDE = 2048;
/** What the decoder looks for. */
const readOptions = () => ({
  formats: ["QRCode" as const],
  tryHarder: true,
  maxNumberOfSymbols: 4,
});

type Reader = typeof import("zxing-wasm/reader");

let reader: Promise<Reader> | undefined;

/** The decoder, loaded once: its script module and its `.wasm` from the page's own files. */
function loadReader(): Promise<Reader> {
  reader ??= import("zxing-wasm/reader").then(async (m) => {
    await m.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? new URL(wasmUrl, document.baseURI).href : prefix + path,
      },
      fireImmediately: true,
    });
    return m;
  });
  reader.catch(() => {
    reader = undefined;
  });
  return reader;
}

/** The camera failure a `getUserMedia` error stands for. */
export function cameraFailureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "denied";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return "noCamera";
    default:
      return "failed";
  }
}

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException)
    return `${error.name}: ${error.message}`;
  return String(error);
}

/** The browser's scanner. */
export function browserQrScanner(): QrScannerPort {
  return {
    async start(view, onDetect, signal) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new CameraError("noCamera", "no camera in this browser");
      // The decoder loads while the camera starts.
      const loading = loadReader();
      loading.catch(() => {});
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          video: { facingMode: { ideal: "environment" } },
          audio: false,
        });
      } catch (e) {
        throw new CameraError(cameraFailureOf(e), describe(e));
      }
      const video = document.createElement("video");
      const stopTracks = () => {
        for (const t of stream.getTracks()) t.stop();
      };
      // A caller gone while the camera starts must not leave it on until the picture plays.
      const onAbort = () => stopTracks();
      if (signal?.aborted) onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      let zxing: Reader;
      try {
        if (signal?.aborted) throw new Error("the scan was left while the camera started");
        zxing = await loading;
        video.className = "kv-camera";
        video.muted = true;
        video.playsInline = true;
        video.setAttribute("aria-hidden", "true");
        video.srcObject = stream;
        view.appendChild(video);
        await video.play();
      } catch (e) {
        stopTracks();
        video.srcObject = null;
        video.remove();
        throw new CameraError("failed", describe(e));
      } finally {
        signal?.removeEventListener("abort", onAbort);
      }
      if (signal?.aborted) {
        stopTracks();
        video.srcObject = null;
        video.remove();
        throw new CameraError("failed", "the scan was left while the camera started");
      }
      return runSession(video, stopTracks, zxing, onDetect);
    },
    readPicture,
  };
}

/** The codes the decoder read in full. */
function validCodes(found: readonly { isValid: boolean; text: string }[]): ScannedCode[] {
  return found.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
}

/** The codes in a picture: the browser opens it (any format it shows), the decoder reads it. */
async function readPicture(picture: Blob): Promise<readonly ScannedCode[]> {
  const zxing = await loadReader();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch (e) {
    throw new PictureError(describe(e));
  }
  try {
    const k = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height, 1));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * k));
    canvas.height = Math.max(1, Math.round(bitmap.height * k));
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new PictureError("no 2-D canvas");
    // A transparent picture (a QR saved with no background) reads as dark on white.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const found = await zxing.readBarcodes(
      ctx.getImageData(0, 0, canvas.width, canvas.height),
      readOptions(),
    );
    return validCodes(found);
  } finally {
    bitmap.close();
  }
}

/** Decodes frame after frame until stopped; one decode at a time, skipping frames that arrive meanwhile. */
function runSession(
  video: HTMLVideoElement,
  stopTracks: () => void,
  zxing: Reader,
  onDetect: (codes: readonly ScannedCode[]) => void,
): QrScanSession {
  let stopped = false;
  let frame: number | undefined;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const byVideoFrames = typeof video.requestVideoFrameCallback === "function";

  const next = () => {
    if (stopped) return;
    frame = byVideoFrames
      ? video.requestVideoFrameCallback(() => void decode())
      : requestAnimationFrame(() => void decode());
  };

  const decode = async () => {
    if (stopped) return;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (ctx && w > 0 && h > 0) {
      const k = Math.min(1, MAX_DECODE_SIDE / Math.max(w, h));
      canvas.width = Math.round(w * k);
      canvas.height = Math.round(h * k);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      try {
        const found = await zxing.readBarcodes(
          ctx.getImageData(0, 0, canvas.width, canvas.height),
          readOptions(),
        );
        const codes = validCodes(found);
        if (!stopped && codes.length > 0) onDetect(codes);
      } catch {
        // a frame the decoder could not take; the next one may do
      }
    }
    next();
  };

  next();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (frame !== undefined) {
        if (byVideoFrames) video.cancelVideoFrameCallback(frame);
        else cancelAnimationFrame(frame);
      }
      stopTracks();
      video.pause();
      video.srcObject = null;
      video.remove();
    },
  };
}
