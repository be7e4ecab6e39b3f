/**
 * The crash hooks: errors thrown while the interface renders and errors nobody caught
 * (the page's `error` event and unhandled promise rejections) go to the controller's crash
 * report with their stack. None of them ends the app.
 */

import { options } from "preact";

/** Where the hooks send what they catch (the controller). */
export interface CrashReporter {
  reportCrash(error: unknown, stack?: unknown): Promise<void>;
}

/** The events of the page's window the hooks listen to. */
export interface CrashEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Preact's handler of errors thrown while rendering; it finds the nearest error boundary. */
type CatchError = (error: unknown, vnode: unknown, oldVNode?: unknown, info?: unknown) => void;

/** The renderer's option hooks, with the one for render errors under its internal name. */
const renderOptions = options as unknown as { __e?: CatchError };

function stackOf(e: unknown): string | undefined {
  return e instanceof Error && typeof e.stack === "string" ? e.stack : undefined;
}

function pageWindow(): CrashEventTarget | undefined {
  const w = (globalThis as { window?: Partial<CrashEventTarget> }).window;
  return typeof w?.addEventListener === "function" ? (w as CrashEventTarget) : undefined;
}

/**
 * Installs the hooks and answers the function that takes them out again (tests; the app
 * keeps them for its whole life). The render hook first runs the handler that was there
 * before — so error boundaries keep working — and then reports; an error that bubbles on
 * to the window afterwards is not reported twice. `target` defaults to the page's window;
 * without one (Node) only the render hook is installed.
 */
export function hookCrashes(
  reporter: CrashReporter,
  target: CrashEventTarget | undefined = pageWindow(),
): () => void {
  let active = true;
  const reported = new WeakSet<object>();
  const report = (error: unknown): void => {
    if (!active) return;
    if (typeof error === "object" && error !== null) {
      if (reported.has(error)) return;
      reported.add(error);
    }
    try {
      reporter.reportCrash(error, stackOf(error)).catch((e: unknown) => {
        console.debug(`reportCrash failed: ${String(e)}`);
      });
    } catch (e) {
      console.debug(`reportCrash failed: ${String(e)}`);
    }
  };

  const previous = renderOptions.__e;
  const onRenderError: CatchError = (error, vnode, oldVNode, info) => {
    try {
      previous?.(error, vnode, oldVNode, info);
    } finally {
      report(error);
    }
  };
  renderOptions.__e = onRenderError;

  const onError = (event: Event): void => {
    const e = event as Event & { error?: unknown; message?: unknown };
    report(e.error ?? e.message ?? "неизвестная ошибка");
  };
  const onRejection = (event: Event): void => {
    event.preventDefault();
    report((event as Event & { reason?: unknown }).reason);
  };
  target?.addEventListener("error", onError);
  target?.addEventListener("unhandledrejection", onRejection);

  return () => {
    active = false;
    if (renderOptions.__e === onRenderError) renderOptions.__e = previous;
    target?.removeEventListener("error", onError);
    target?.removeEventListener("unhandledrejection", onRejection);
  };
}
