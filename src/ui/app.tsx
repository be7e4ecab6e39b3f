/**
 * The application shell: the page background, the system's safe area, centring, a width
 * limit for tablets and desktops, and the clamp of the system text scale (text is never
 * drawn larger than its design size; a smaller system setting still shrinks it). The root
 * screen lives inside it.
 */

import { render } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { ports } from "../platform/ports.ts";
import "./app.css";
import { preloadHomeLooks } from "./screens/home_later.ts";
import { HomeScreen } from "./screens/home_screen.tsx";
import { FailSafe, RootScreen, TAB_SCREENS } from "./screens/root_screen.tsx";
import "./theme.css";
import { ControllerContext, type ControllerFace } from "./use_controller.ts";

// The first screen shown is part of the shell; the others load later (screen_table.ts).
TAB_SCREENS.home = HomeScreen;

/** The window's title. */
export const APP_TITLE = "KavoriVPN";
/** The widest the app's pages grow, in CSS pixels. */
export const MAX_APP_WIDTH = 520;

/** The text scale the app draws with: the system's, at most 1; a value that is not a number counts as 1. */
export function clampTextScale(scale: unknown): number {
  if (typeof scale !== "number" || !Number.isFinite(scale)) return 1;
  return Math.max(0, Math.min(scale, 1));
}

export interface KavoriVpnAppProps {
  controller: ControllerFace;
  /** The system text scale (1 = design size). */
  textScale?: unknown;
}

/** The shell around the root screen. */
export function KavoriVpnApp({ controller, textScale }: KavoriVpnAppProps) {
  const scale = clampTextScale(textScale);
  // On the document's root too: the theme's role sizes are computed there, and dialogs and
  // overlays drawn outside the shell follow the same scale.
  useLayoutEffect(() => {
    document.documentElement.style.setProperty("--text-scale", String(scale));
  }, [scale]);
  return (
    <ControllerContext.Provider value={controller}>
      <div class="kv-app" style={{ "--text-scale": String(scale) }}>
        <div class="kv-safe">
          <div class="kv-column" style={{ maxWidth: `${MAX_APP_WIDTH}px` }}>
            <FailSafe controller={controller} fallback={null}>
              <RootScreen controller={controller} />
            </FailSafe>
          </div>
        </div>
      </div>
    </ControllerContext.Provider>
  );
}

/** The display port's system text scale, when it reports one. */
async function systemTextScale(): Promise<unknown> {
  const display = ports().display as { textScale?: () => Promise<number> | number } | undefined;
  try {
    return typeof display?.textScale === "function" ? await display.textScale() : 1;
  } catch {
    return 1;
  }
}

/** What the app was last drawn into, and at what text scale. */
let drawn: { el: HTMLElement; scale: number } | undefined;

function draw(el: HTMLElement, controller: ControllerFace, scale: number): void {
  render(<KavoriVpnApp controller={controller} textScale={scale} />, el);
}

/**
 * Draws the app into `el` before the device is reached: the start's first look with `face`,
 * at the text scale the last run drew with. Nothing is followed yet; {@link mountApp} with
 * the controller takes the same tree over.
 */
export function paintApp(el: HTMLElement, face: ControllerFace, textScale: number): void {
  document.title = APP_TITLE;
  const scale = clampTextScale(textScale);
  el.replaceChildren();
  drawn = { el, scale };
  draw(el, face, scale);
}

/** Takes the app out of `el` again (a first look that gives way to the boot view). */
export function unmountApp(el: HTMLElement): void {
  if (drawn?.el !== el) return;
  render(null, el);
  drawn = undefined;
}

/** The text scale the app is drawn at (1 before it is drawn). */
export function drawnTextScale(): number {
  return drawn?.scale ?? 1;
}

/**
 * Renders the app into `el` with `controller`. A first look already drawn there is taken
 * over as it stands (the same screens, now with the controller), so nothing on screen
 * changes; otherwise the first frame uses the design size. The system text scale follows as
 * soon as the display port has answered, and is read again whenever the app comes back to
 * the foreground (the setting is changed outside the app). Answers the function that takes
 * the app out of `el` again, for good.
 */
export function mountApp(el: HTMLElement, controller: ControllerFace): () => void {
  document.title = APP_TITLE;
  // Home's other looks come while the engine starts, ready for its first phase.
  void preloadHomeLooks();
  if (drawn?.el !== el) {
    el.replaceChildren();
    drawn = { el, scale: 1 };
  }
  const shown = drawn;
  let mounted = true;
  const follow = () =>
    void systemTextScale().then((s) => {
      const scale = clampTextScale(s);
      if (!mounted || scale === shown.scale) return;
      shown.scale = scale;
      draw(el, controller, scale);
    });
  draw(el, controller, shown.scale);
  follow();
  const stopFollowing = ports().lifecycle?.onChange((state) => {
    if (state === "resumed") follow();
  });
  return () => {
    if (!mounted) return;
    mounted = false;
    stopFollowing?.();
    unmountApp(el);
  };
}
