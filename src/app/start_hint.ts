/**
 * The start hint: what the page keeps from its last run so that its next start can draw the
 * right first screen before the engine's code has even loaded — which screen (the key screen
 * or home, ready to connect), the subscription's display facts that home shows, and the
 * text scale it was drawn at. It never holds the key, a token or an address: only what the
 * screens show. A run that ended connected, connecting or in an account stop leaves no
 * screen to draw (the engine's start decides those: a tunnel may still run, a notice may
 * stand), and the next start waits for the engine as it would without a hint.
 */

import { ConnState, SubInfo } from "../core/models.ts";

/** The name the hint is kept under in the page's own storage. */
export const START_HINT_KEY = "kavori:start";

/** The subscription's facts that home's ready look shows. */
export interface HintFacts {
  /** Milliseconds since the epoch. */
  expire?: number;
  download: number;
  upload: number;
  total: number;
  announce?: string;
  plan?: string;
  quota?: string;
}

/** A start hint as kept. */
export interface StartHint {
  /** The key screen, or home ready to connect; none: only the engine can tell. */
  screen?: "key" | "home";
  /** Home's subscription facts; none without subscription information. */
  facts?: HintFacts;
  /** The clamped system text scale the app was last drawn at. */
  textScale: number;
}

/** The hint's format; a hint of another format is not used. */
const FORMAT = 1;

/** The longest text a kept fact may be (the service's announcement is the longest). */
const MAX_TEXT = 4_096;

/** What the next start may draw first, from the latest snapshot and the drawn text scale. */
export function hintFor(state: ConnState, textScale: number): StartHint {
  const scale = validScale(textScale) ? textScale : 1;
  if (state.phase === "noAccount") return { screen: "key", textScale: scale };
  // An error leaves the core stopped: the next start is ready to connect again.
  if (state.phase === "ready" || state.phase === "error") {
    return { screen: "home", facts: factsOf(state.info), textScale: scale };
  }
  // Up or connecting (a tunnel may still run) or an account stop (a notice stands).
  return { textScale: scale };
}

function factsOf(info: SubInfo | undefined): HintFacts | undefined {
  if (!info) return undefined;
  const facts: HintFacts = { download: info.download, upload: info.upload, total: info.total };
  if (info.expire) facts.expire = info.expire.getTime();
  if (info.announce !== undefined) facts.announce = info.announce;
  if (info.xKvPlan !== undefined) facts.plan = info.xKvPlan;
  if (info.xKvQuota !== undefined) facts.quota = info.xKvQuota;
  return facts;
}

/** The hint as kept text. */
export function hintText(hint: StartHint): string {
  return JSON.stringify({ v: FORMAT, ...hint });
}

/** The hint in `text`, or none when there is none or it is not one this app wrote. */
export function readHint(text: string | undefined): StartHint | undefined {
  if (text === undefined || text === "") return undefined;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(o) || o.v !== FORMAT || !validScale(o.textScale)) return undefined;
  const hint: StartHint = { textScale: o.textScale };
  if (o.screen === "key") hint.screen = "key";
  else if (o.screen === "home") {
    hint.screen = "home";
    if (o.facts !== undefined) {
      const facts = readFacts(o.facts);
      if (!facts) return undefined;
      hint.facts = facts;
    }
  } else if (o.screen !== undefined) return undefined;
  return hint;
}

function readFacts(o: unknown): HintFacts | undefined {
  if (!isObject(o)) return undefined;
  const { expire, download, upload, total, announce, plan, quota } = o;
  if (!isCount(download) || !isCount(upload) || !isCount(total)) return undefined;
  if (expire !== undefined && !(isCount(expire) && Number.isFinite(new Date(expire).getTime()))) {
    return undefined;
  }
  if (![announce, plan, quota].every((t) => t === undefined || isText(t))) return undefined;
  const facts: HintFacts = { download, upload, total };
  if (expire !== undefined) facts.expire = expire as number;
  if (announce !== undefined) facts.announce = announce as string;
  if (plan !== undefined) facts.plan = plan as string;
  if (quota !== undefined) facts.quota = quota as string;
  return facts;
}

/** The snapshot of the hint's first screen; none when it names none. */
export function hintState(hint: StartHint): ConnState | undefined {
  if (hint.screen === "key") return ConnState.initial;
  if (hint.screen !== "home") return undefined;
  const f = hint.facts;
  const info = f
    ? new SubInfo({
        expire: f.expire === undefined ? undefined : new Date(f.expire),
        download: f.download,
        upload: f.upload,
        total: f.total,
        announce: f.announce,
        xKvPlan: f.plan,
        xKvQuota: f.quota,
      })
    : undefined;
  return new ConnState({ phase: "ready", info });
}

function isObject(o: unknown): o is Record<string, unknown> {
  return typeof o === "object" && o !== null && !Array.isArray(o);
}

function isCount(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n >= 0;
}

function isText(t: unknown): t is string {
  return typeof t === "string" && t.length <= MAX_TEXT;
}

function validScale(s: unknown): s is number {
  return typeof s === "number" && Number.isFinite(s) && s > 0 && s <= 1;
}
