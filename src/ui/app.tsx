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
import { FailSafe, RootScreen } from "./screens/root_screen.tsx";
import "./screens/screen_table.ts";
import "./theme.css";
import { ControllerContext, type ControllerFace } from "./use_controller.ts";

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

/**
 * Renders the app into `el`. The first frame uses the design size; the system text scale
 * follows as soon as the display port has answered, and is read again whenever the app
 * comes back to the foreground (the setting is changed outside the app). Answers the
 * function that takes the app out of `el` again, for good.
 */
export function mountApp(el: HTMLElement, controller: ControllerFace): () => void {
  document.title = APP_TITLE;
  let drawn = 1;
  let mounted = true;
  const draw = (textScale: unknown) => {
    if (mounted) render(<KavoriVpnApp controller={controller} textScale={textScale} />, el);
  };
  const follow = () =>
    void systemTextScale().then((s) => {
      const scale = clampTextScale(s);
      if (scale === drawn) return;
      drawn = scale;
      draw(scale);
    });
  el.replaceChildren();
  draw(drawn);
  follow();
  const stopFollowing = ports().lifecycle?.onChange((state) => {
    if (state === "resumed") follow();
  });
  return () => {
    if (!mounted) return;
    mounted = false;
    stopFollowing?.();
    render(null, el);
  };
}
