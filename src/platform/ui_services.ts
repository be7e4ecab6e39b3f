/**
 * The device services of the interface: clipboard, URL opener, share sheet, installed apps,
 * QR scanner, lifecycle and display. The page implements them with the browser and the
 * bridge (`browser/`); an Android shell implements the same interfaces natively. Each one is
 * optional in the ports: code that uses one treats a missing one as a failure of its own.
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

/** A QR scanner view: resolves with the scanned text, or fails with the camera's error text. */
export interface QrScannerPort {
  scan(): Promise<{ text: string } | { error: string }>;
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
