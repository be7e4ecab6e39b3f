/**
 * How a screen follows the controller: the controller sits in a context, and a component
 * that calls {@link useController} renders again after each of its notifications.
 */

import { createContext } from "preact";
import { useContext, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { AppController } from "../app/controller.ts";
import type { NetWatch } from "../app/net_watch.ts";
import type { UiPrefs } from "../app/ui_prefs.ts";

/** What the screens read of the network watch. */
export type NetView = Pick<NetWatch, "direct" | "directAt" | "measuring" | "network">;

/** What the screens read of the interface preferences. */
export type PrefsView = Pick<UiPrefs, "pushOff">;

/**
 * What the screens see of the controller: its public members, without the class's private
 * state, so that the real controller, the gallery's still one and the start's first look all
 * fit. The screens never reach the engine, and they read only a view of the network watch
 * and of the preferences.
 */
export type ControllerFace = Omit<
  { [K in keyof AppController]: AppController[K] },
  "engine" | "net" | "prefs"
> & {
  readonly net: NetView;
  readonly prefs: PrefsView;
};

/** The app's controller for every screen below the shell. */
export const ControllerContext = createContext<ControllerFace | null>(null);

/**
 * The controller (the one given, else the context's), with this component subscribed to
 * it: every notification renders the component again. A notification that comes between
 * the render and the subscription is not lost: the controller's version seen at the
 * render is compared with the one at the subscription, and a difference renders again.
 */
export function useController(given?: ControllerFace): ControllerFace {
  const fromContext = useContext(ControllerContext);
  const controller = given ?? fromContext;
  if (!controller) throw new Error("useController: no controller (ControllerContext is empty)");
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const seen = useRef<number | undefined>(undefined);
  seen.current = controller.version;
  useLayoutEffect(() => {
    const unsubscribe = controller.subscribe(() => rerender(0));
    if (controller.version !== seen.current) rerender(0);
    return unsubscribe;
  }, [controller]);
  return controller;
}

/**
 * The controller (the one given, else the context's), with this component rendered again
 * only when what `pick` reads of it changes (its items compared one by one), not on every
 * notification: for a component whose parts subscribe themselves, such as the root screen
 * over its tab and page screens. A change between the render and the subscription is not
 * lost, as with {@link useController}.
 */
export function useControllerPick(
  given: ControllerFace | undefined,
  pick: (c: ControllerFace) => readonly unknown[],
): ControllerFace {
  const fromContext = useContext(ControllerContext);
  const controller = given ?? fromContext;
  if (!controller) throw new Error("useControllerPick: no controller (ControllerContext is empty)");
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const seen = useRef<readonly unknown[]>([]);
  const picker = useRef(pick);
  picker.current = pick;
  seen.current = pick(controller);
  useLayoutEffect(() => {
    const changed = () => {
      let now: readonly unknown[];
      try {
        now = picker.current(controller);
      } catch {
        // Drawn again, the render meets the failure (and the crash hooks hear of it).
        rerender(0);
        return;
      }
      const was = seen.current;
      if (now.length !== was.length || now.some((v, i) => !Object.is(v, was[i]))) rerender(0);
    };
    const unsubscribe = controller.subscribe(changed);
    changed();
    return unsubscribe;
  }, [controller]);
  return controller;
}
