/**
 * The device services of the interface: clipboard, URL opener, share sheet, installed apps,
 * QR scanner, lifecycle, display, the system's back button and the app's exit. The page
 * implements them with the browser and the bridge (`browser/`); an Android shell implements
 * the same interfaces natively. Each one is optional in the ports: code that uses one treats
 * a missing one as a failure of its own.
 */

export interface ClipboardPort {
  /** The clipboard's text; null when it holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface UrlOpenerPort {
  /** Opens the address in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** What the share sheet offers: a text with a subject, and a file of the app's folders. */
export interface ShareRequest {
  text?: string;
  subject?: string;
  fileRoot?: "support" | "temp";
  fileName?: string;
}

export interface SharePort {
  /** Opens the share sheet; fails when the device has none (callers fall back). */
  share(opts: ShareRequest): Promise<void>;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  /** PNG bytes of the app's icon, when there is one. */
  icon?: Uint8Array;
}

export interface AppListerPort {
  /** The launchable apps of the device. */
  list(): Promise<InstalledApp[]>;
}

/** Why a camera could not start: refused, none that fits, or any other fault. */
export type CameraFailure = "denied" | "noCamera" | "failed";

/** The failure of a scanner's start; `kind` says why. */
export class CameraError extends Error {
  constructor(
    readonly kind: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

/** One code found in a camera frame: its raw text and, where the platform gives one, a display form. */
export interface ScannedCode {
  rawValue?: string;
  displayValue?: string;
}

/** A running scanner; `stop` turns the camera off and ends the detections (safe to repeat). */
export interface QrScanSession {
  stop(): void;
}

/**
 * A QR scanner view. `start` puts the camera's picture into `view` (covering it; a native
 * scanner places its own view over the element's box) and calls `onDetect` with the codes of
 * every frame in which it found any. It resolves once the camera runs and fails with a
 * `CameraError` when the camera cannot start. The caller stops the session when it is done;
 * a caller that leaves while the camera is still starting aborts `signal`, which turns the
 * camera off at once (the start then fails).
 */
export interface QrScannerPort {
  start(
    view: HTMLElement,
    onDetect: (codes: readonly ScannedCode[]) => void,
    signal?: AbortSignal,
  ): Promise<QrScanSession>;
  /**
   * The codes in a picture (a file the user chose), by the same decoder; an empty list when
   * it holds none. Fails with a {@link PictureError} when the picture cannot be read.
   */
  readPicture?(picture: Blob): Promise<readonly ScannedCode[]>;
}

/** A picture that could not be opened as an image. */
export class PictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PictureError";
  }
}

/**
 * The app's lifecycle: `resumed` (shown with focus), `inactive` (shown without focus),
 * `hidden` (not shown), `paused` (in the background, may be frozen), `detached` (gone).
 */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  /** Calls `listener` with every change of the state; answers the function that stops it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** A display's size in physical pixels and its pixel ratio (physical per logical pixel). */
export interface DisplaySize {
  width: number;
  height: number;
  pixelRatio: number;
}

export interface DisplayPort {
  /** The first display's size in physical pixels and its pixel ratio. */
  size(): Promise<DisplaySize>;
  /** The system's text scale (1 = the design size; a desktop answers 1). */
  textScale(): Promise<number>;
  /** Locks the orientation to portrait (upright only); resolves once the lock applies. */
  lockPortrait(): Promise<void>;
}

/**
 * The system's back button, where there is one (the Android shell). The interface takes a
 * press to close what it shows on top; a press it does not take sends the app to the
 * background, as a launcher's home would (the app keeps running).
 */
export interface BackButtonPort {
  /**
   * Calls `handler` on every press, the newest handler first, until one answers true (it took
   * the press); answers the function that removes it.
   */
  onBack(handler: () => boolean): () => void;
}

/**
 * Ends the app's run: the Android shell closes its activity (a running tunnel keeps running:
 * it lives in a process of its own); a desktop host ends its run. Resolves once the platform
 * has taken the request; the page, which may still stand, then shows that the app has closed.
 */
export interface AppExitPort {
  exit(): Promise<void>;
}
