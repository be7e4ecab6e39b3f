/**
 * The QR scanner of a page in a browser: the camera through `getUserMedia` (the back camera
 * when there is a choice), its picture in a `<video>` inside the scanner's view, and every
 * new frame decoded in the page by ZXing compiled to WebAssembly. The decoder and its
 * `.wasm` ship with the page and load on the first start, never from another server.
 */

import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  CameraError,
  type CameraFailure,
  type QrScannerPort,
  type QrScanSession,
  type ScannedCode,
} from "../ui_services.ts";

/** Frames are decoded at most this many pixels on their longer side (a phone camera's HD is more than a QR needs). */
const MAX_DECODE_SIDE = 960;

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
    async start(view, onDetect) {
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
      let zxing: Reader;
      try {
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
      }
      return runSession(video, stopTracks, zxing, onDetect);
    },
  };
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
          { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 4 },
        );
        const codes = found.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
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
