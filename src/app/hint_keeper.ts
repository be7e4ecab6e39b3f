/**
 * The keeper of the start hint: it writes the hint again whenever what the next start should
 * draw first has changed (see `start_hint.ts`).
 */

import type { ConnState, SubInfo } from "../core/models.ts";
import { hintFor, hintText, START_HINT_KEY } from "./start_hint.ts";

/** Where the hint is kept: the page's own storage (see `page_store.ts`). */
export interface HintStore {
  read(key: string): string | undefined;
  write(key: string, text: string): void;
}

/** What the keeper follows: the controller's snapshot once the engine is ready. */
export interface HintSource {
  readonly engineReady: boolean;
  readonly state: ConnState;
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the hint up to date from `source`: after each change of the phase, the subscription
 * information or the drawn text scale, once the engine is ready (before that the screens
 * show what the hint or the stored account said). Answers the function that stops it.
 */
export function keepStartHint(
  source: HintSource,
  store: HintStore,
  textScale: () => number,
): () => void {
  let kept = store.read(START_HINT_KEY);
  let seen: { phase: string; info: SubInfo | undefined; scale: number } | undefined;
  const update = () => {
    if (!source.engineReady) return;
    const { phase, info } = source.state;
    const scale = textScale();
    if (seen && seen.phase === phase && seen.info === info && seen.scale === scale) return;
    seen = { phase, info, scale };
    const text = hintText(hintFor(source.state, scale));
    if (text === kept) return;
    kept = text;
    try {
      store.write(START_HINT_KEY, text);
    } catch (e) {
      console.debug(`start hint: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  update();
  return source.subscribe(update);
}
