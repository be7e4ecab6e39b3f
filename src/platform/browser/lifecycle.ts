import type { LifecyclePort, LifecycleState } from "../ui_services.ts";

/** The part of the page's document the lifecycle reads. */
export interface LifecycleDocument {
  readonly visibilityState: string;
  hasFocus(): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/** The part of the page's window the lifecycle listens to. */
export interface LifecycleWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/** A lifecycle that changes when told: each change reaches every listener once. */
export interface LifecycleSource {
  /** The state now; listeners hear of it when it differs from the last one. */
  set(next: LifecycleState): void;
  readonly port: LifecyclePort;
}

/** A lifecycle source starting at `initial`; a listener that throws does not stop the others. */
export function lifecycleSource(initial: LifecycleState): LifecycleSource {
  const listeners = new Set<(state: LifecycleState) => void>();
  let state = initial;
  return {
    set(next) {
      if (next === state) return;
      state = next;
      for (const l of [...listeners]) {
        try {
          l(next);
        } catch (e) {
          console.debug(`lifecycle listener: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
    port: {
      onChange(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
  };
}

/**
 * The app's lifecycle from the page's visibility and focus: shown with focus is `resumed`,
 * shown without it `inactive`, a hidden page `hidden`; a page the browser freezes or keeps
 * in its history cache is `paused`, one that unloads for good `detached`. Listeners hear
 * each change once.
 */
export function browserLifecycle(
  doc: LifecycleDocument = document,
  win: LifecycleWindow = window,
): LifecyclePort {
  const read = (): LifecycleState =>
    doc.visibilityState === "hidden" ? "hidden" : doc.hasFocus() ? "resumed" : "inactive";
  const source = lifecycleSource(read());
  const set = (next: LifecycleState): void => source.set(next);
  const update = (): void => set(read());
  doc.addEventListener("visibilitychange", update);
  doc.addEventListener("resume", update);
  doc.addEventListener("freeze", () => set("paused"));
  win.addEventListener("focus", update);
  win.addEventListener("blur", update);
  win.addEventListener("pageshow", update);
  win.addEventListener("pagehide", (event) => {
    set((event as Event & { persisted?: boolean }).persisted === true ? "paused" : "detached");
  });
  return source.port;
}
