/**
 * The page's side of the hero painter. A scene hands over its canvases once and then only
 * sends the faces they should show, each only when it differs from the last one sent; the
 * painter draws them in a worker on canvases moved there, or, where canvases cannot move, on
 * the page itself (loaded when the first scene needs it).
 */

import type { FrameSource } from "../colors.ts";
import {
  type HorizonFace,
  type LayerCanvas,
  type OrbFace,
  type PainterMessage,
  type PaintReport,
  sameHorizonFace,
  sameOrbFace,
} from "./hero_faces.ts";
import PAINTER_URL from "./hero_worker.ts?worker&url";

declare const __KAVORI_PROFILE__: string | undefined;

/**
 * A benchmark's CPU slowdown for the painter's worker, as the page starts (non-production
 * builds; a benchmark sets `__kavoriCpuRate` before the page's scripts run).
 */
function benchCpuRate(): number {
  if (typeof __KAVORI_PROFILE__ !== "string" || __KAVORI_PROFILE__ === "production") return 1;
  const rate = (globalThis as { __kavoriCpuRate?: unknown }).__kavoriCpuRate;
  return typeof rate === "number" && rate >= 1 ? rate : 1;
}

/** What the painter's module offers a page that runs it itself. */
interface PainterModule {
  HeroLayers: new (
    clock: FrameSource | undefined,
    tell: (r: PaintReport) => void,
  ) => { handle(m: PainterMessage): void };
}

/** How messages reach the painter, and its reports come back. */
export interface PainterLink {
  /** Whether canvases move to the painter (a worker) instead of staying on the page. */
  readonly movesCanvases: boolean;
  post(m: PainterMessage, transfer: Transferable[]): void;
  onReport(cb: (r: PaintReport) => void): void;
}

/** Sends one scene's faces to the painter. */
export interface FaceSender<F> {
  /** Shows `face`; a face equal to the last one sent is not sent again. */
  set(face: F): void;
  /** The scene is gone: the painter forgets it. */
  drop(): void;
}

/** A page's canvas as the painter gets it: moved when the link moves canvases. */
function handOver(link: PainterLink, canvas: HTMLCanvasElement): LayerCanvas {
  return link.movesCanvases ? canvas.transferControlToOffscreen() : canvas;
}

/** The page's client of one painter: scenes by id, reports to their scene. */
export class HeroPainter {
  private nextId = 1;
  private readonly watchers = new Map<number, (r: PaintReport) => void>();

  constructor(private readonly link: PainterLink) {
    link.onReport((r) => this.watchers.get(r.id)?.(r));
  }

  /** An orb on its three canvases (rings, arc, front); `onReport` hears what was drawn. */
  orb(
    canvases: { back: HTMLCanvasElement; comet: HTMLCanvasElement; front: HTMLCanvasElement },
    onReport: (r: PaintReport) => void,
  ): FaceSender<OrbFace> {
    const id = this.nextId++;
    const back = handOver(this.link, canvases.back);
    const comet = handOver(this.link, canvases.comet);
    const front = handOver(this.link, canvases.front);
    const moved = this.link.movesCanvases ? [back, comet, front] : [];
    this.link.post({ op: "orb", id, back, comet, front }, moved as Transferable[]);
    return this.sender(id, onReport, sameOrbFace, (face) => ({ op: "orbFace", id, face }));
  }

  /** A backdrop on its canvas. */
  horizon(canvas: HTMLCanvasElement, onReport: (r: PaintReport) => void): FaceSender<HorizonFace> {
    const id = this.nextId++;
    const c = handOver(this.link, canvas);
    this.link.post(
      { op: "horizon", id, canvas: c },
      this.link.movesCanvases ? [c as OffscreenCanvas] : [],
    );
    return this.sender(id, onReport, sameHorizonFace, (face) => ({
      op: "horizonFace",
      id,
      face,
    }));
  }

  private sender<F>(
    id: number,
    onReport: (r: PaintReport) => void,
    same: (a: F | undefined, b: F) => boolean,
    message: (face: F) => PainterMessage,
  ): FaceSender<F> {
    this.watchers.set(id, onReport);
    let last: F | undefined;
    let dropped = false;
    return {
      set: (face) => {
        if (dropped || same(last, face)) return;
        last = { ...face };
        this.link.post(message(face), []);
      },
      drop: () => {
        if (dropped) return;
        dropped = true;
        this.watchers.delete(id);
        this.link.post({ op: "drop", id }, []);
      },
    };
  }
}

/** The painter's worker, while it runs one (for a benchmark's slowdown of its thread). */
let painterWorker: Worker | undefined;

/**
 * Slows the painter's worker as a benchmark slows the page's main thread (the browser's own
 * slowdown does not reach workers); non-production builds only, nothing elsewhere.
 */
export function setPainterCpuRate(rate: number): void {
  if (typeof __KAVORI_PROFILE__ !== "string" || __KAVORI_PROFILE__ === "production") return;
  painterWorker?.postMessage({ op: "cpuRate", rate });
}

/** The painter in its worker, with the scene's canvases moved there. */
function workerLink(): PainterLink {
  const worker = new Worker(PAINTER_URL, { type: "module" });
  painterWorker = worker;
  const rate = benchCpuRate();
  if (rate > 1) worker.postMessage({ op: "cpuRate", rate });
  return {
    movesCanvases: true,
    post: (m, transfer) => worker.postMessage(m, transfer),
    onReport: (cb) => {
      worker.onmessage = (e: MessageEvent<PaintReport>) => cb(e.data);
    },
  };
}

/** The painter on the page, on the page's frame clock; its code loads with the first scene. */
function pageLink(): PainterLink {
  let tell: (r: PaintReport) => void = () => {};
  const frames: FrameSource = {
    request: (cb) => requestAnimationFrame(cb),
    cancel: (id) => cancelAnimationFrame(id),
  };
  // The worker's own module: its painter, without the worker's handler.
  const painter = (import(/* @vite-ignore */ PAINTER_URL) as Promise<PainterModule>).then(
    ({ HeroLayers }) => new HeroLayers(frames, (r) => tell(r)),
  );
  return {
    movesCanvases: false,
    post: (m) => void painter.then((p) => p.handle(m)),
    onReport: (cb) => {
      tell = cb;
    },
  };
}

/** Whether this page can move canvases to a worker. */
function canMoveCanvases(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

let shared: HeroPainter | undefined;

/** The page's one hero painter, started on first use. */
export function heroPainter(): HeroPainter {
  if (shared) return shared;
  let link: PainterLink | undefined;
  if (canMoveCanvases()) {
    try {
      link = workerLink();
    } catch (e) {
      console.debug(`hero painter worker: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  shared = new HeroPainter(link ?? pageLink());
  return shared;
}
