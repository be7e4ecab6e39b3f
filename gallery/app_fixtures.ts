/**
 * What the gallery's states hold, made by the app's own parsers and builders rather than
 * written out: a small subscription of the service read by the subscription parser, with its
 * routes, steps and countries named as the engine names them; its usage as the service's
 * headers carry it; the connect log as the engine writes it; the diagnostics lines as the
 * engine and the controller write them. So a state shows what the app would show.
 */

import { speedStep } from "../src/app/controller_diag.ts";
import { EngineState } from "../src/core/engine.ts";
import { countryOptions, routeNameFor, stepNameFor } from "../src/core/engine_api.ts";
import type {
  ConnectStep,
  CountryOption,
  DiagStep,
  Profile,
  SubData,
  SubInfo,
} from "../src/core/models.ts";
import type { NetCheck } from "../src/core/probe.ts";
import { parseSubInfo, parseSubscription } from "../src/core/subscription.ts";
import { SVC_TABLE, SvcResult } from "../src/core/svc_check.ts";
import {
  type ConnectFailure,
  familyStep,
  routeStep,
  STEP_CHECKING,
  STEP_ONLINE,
  STEP_UP,
  secondsText,
} from "../src/mobile/connect_texts.ts";
import { networkLines, serviceLine, tunnelLine } from "../src/mobile/diag_lines.ts";

export { CONNECT_FAILURES } from "../src/mobile/connect_texts.ts";

// ---------------------------------------------------------------------------------------------
// The subscription

/** A share link of the service's kind for `host`, named `remark`. */
function vless(remark: string, host: string): string {
  const query = `encryption=none&security=tls&sni=${host}&type=tcp`;
  return `vless://5f0c6a1e-7d2b-4c8e-9a31-2b6f0d4e8c17@${host}:443?${query}#${encodeURIComponent(remark)}`;
}

/** The routes of the demo subscription, by the remarks the service gives them. */
export const ROUTES = {
  auto: "⚡ Авто · Европа",
  amsterdam: "🇳🇱 Амстердам",
  frankfurt: "🇩🇪 Франкфурт",
  helsinki: "🇫🇮 Хельсинки",
  istanbul: "🇹🇷 Стамбул",
  almaty: "🇰🇿 Алматы",
  bypass1: "🛡 Обход белых списков 1",
  bypass2: "🛡 Обход белых списков 2",
} as const;

/** The demo subscription as the app reads it. */
export const DEMO_SUB: SubData = parseSubscription(
  Object.values(ROUTES)
    .map((remark, i) => vless(remark, `r${i + 1}.kavori.test`))
    .join("\n"),
);

function profileOf(remark: string): Profile {
  const p = DEMO_SUB.profiles.find((x) => x.name === remark);
  if (!p) throw new Error(`the demo subscription has no route «${remark}»`);
  return p;
}

/** A route of the demo subscription as a snapshot names it: its name and country. */
export function routeOf(remark: string): { route: string; routeCountry?: string } {
  const p = profileOf(remark);
  return { route: routeNameFor(p, DEMO_SUB), routeCountry: p.country };
}

/** The country choices the engine makes of the demo subscription. */
export const DEMO_COUNTRIES: readonly CountryOption[] = countryOptions(DEMO_SUB);

// ---------------------------------------------------------------------------------------------
// Usage

/** A subscription's usage as the service tells it, in the gallery's terms. */
export interface Usage {
  /** Days until the end; negative: ended that many days ago. */
  daysLeft?: number;
  /** "YYYY-MM-DD" of the end (noon, local time), instead of `daysLeft`. */
  expireOn?: string;
  total?: number;
  download?: number;
  upload?: number;
  plan?: string;
  quota?: string;
  bot?: string;
  hint?: string;
  title?: string;
}

/**
 * The subscription's information as the app reads it from the service's headers: the
 * usage line in the service's form, the plan, quota, bot and hint headers.
 */
export function subInfoOf(u: Usage, now: Date): SubInfo {
  const end = u.expireOn
    ? new Date(`${u.expireOn}T12:00:00`)
    : u.daysLeft !== undefined
      ? new Date(now.getTime() + u.daysLeft * 86_400_000 - 3_600_000)
      : undefined;
  const usage = [
    `upload=${Math.round(u.upload ?? 0)}`,
    `download=${Math.round(u.download ?? 0)}`,
    `total=${Math.round(u.total ?? 0)}`,
    `expire=${end ? Math.floor(end.getTime() / 1000) : 0}`,
  ].join("; ");
  const headers: Record<string, string> = { "subscription-userinfo": usage };
  if (u.title !== undefined) headers["profile-title"] = u.title;
  if (u.plan !== undefined) headers["x-kv-plan"] = u.plan;
  if (u.quota !== undefined) headers["x-kv-quota"] = u.quota;
  if (u.bot !== undefined) headers["x-kv-bot"] = u.bot;
  if (u.hint !== undefined) headers["x-kv-hint"] = u.hint;
  return parseSubInfo(headers);
}

// ---------------------------------------------------------------------------------------------
// The connect log

/**
 * The connect log of a pass on an open network, as the engine writes it: the network check
 * (found in `checkMs`), the family, then each route of `tried` in turn (the last one still
 * running unless `upMs`, the delay of the route that came up, is given).
 */
export function connectLog(tried: readonly string[], checkMs = 420, upMs?: number): ConnectStep[] {
  const st = new EngineState();
  st.step(STEP_CHECKING, "running");
  st.step(STEP_ONLINE, "ok", secondsText(checkMs));
  st.step(familyStep(false), "ok");
  for (const remark of tried)
    st.step(routeStep(stepNameFor(profileOf(remark), DEMO_SUB)), "running");
  if (upMs !== undefined) st.step(STEP_UP, "ok", `${upMs} мс`);
  return [...st.snapshot.steps];
}

/** The error fields of a snapshot that ended with `f`. */
export function failed(f: ConnectFailure) {
  return { errorTitle: f.title, errorText: f.text, errorKind: f.kind };
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

/** A service checked through the tunnel: its time, or its failure text. */
function service(id: string, ms: number, err = ""): SvcResult {
  const name = SVC_TABLE.find((s) => s.id === id)?.name ?? id;
  return new SvcResult(id, name, err === "", ms, err);
}

/** What a diagnosis found, in the terms of its checks. */
export interface DiagFinding {
  net: NetCheck;
  /** The delay through the tunnel while it is up; none while it is down. */
  delay?: number;
  /** Services checked through the tunnel: id, time and failure text ("" when it answered). */
  services?: ReadonlyArray<readonly [id: string, ms: number, err?: string]>;
  /** The direct download speed (none: it could not be measured). */
  direct?: number;
  /** The tunnel's last measured speed. */
  tunnel?: number;
}

/** The lines of the diagnostics page for `f`, as the engine and the controller write them. */
export function diagLines(f: DiagFinding): DiagStep[] {
  const lines = networkLines(f.net);
  if (f.delay !== undefined) {
    lines.push(tunnelLine(f.delay));
    if (f.delay > 0) {
      for (const [id, ms, err] of f.services ?? []) lines.push(serviceLine(service(id, ms, err)));
    }
  }
  lines.push(speedStep(f.direct, f.tunnel));
  return lines;
}
