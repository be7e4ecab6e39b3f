/**
 * How a screen follows the controller: the controller sits in a context, and a component
 * that calls {@link useController} renders again after each of its notifications.
 */

import { createContext } from "preact";
import { useContext, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { AppController } from "../app/controller.ts";

/**
 * What the screens see of the controller: its public members, without the class's private
 * state, so that the real controller and the gallery's still one both fit.
 */
export type ControllerFace = { [K in keyof AppController]: AppController[K] };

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
