/**
 * The route shape of a whole core configuration document: which outbound tags receive the
 * default (catch-all) traffic, and whether all of them are special exits or direct. A profile
 * whose ordinary traffic leaves through a special exit or directly is not a normal route.
 * Pure functions over the parsed JSON; values of the wrong JSON type count as absent.
 */

import { fieldText, isJsonObject as isObject } from "./json_value.ts";
import type { JsonObject } from "./models.ts";

/** Tag prefixes of the special exits: inside the country, and the video-only path. */
const SPECIAL_TAG_PREFIXES = ["ru-exit", "yt-tw"] as const;

/** Rule keys that say where traffic goes or name the rule rather than select traffic. */
const NON_CONDITION_KEYS = new Set(["type", "outboundTag", "balancerTag", "ruleTag", "network"]);

/** Port ranges that cover every port and so select nothing. */
const ALL_PORTS = new Set(["0-65535", "1-65535"]);

/** True for the tag of a special exit (starts with "ru-exit" or "yt-tw"). */
export function isSpecialOutboundTag(tag: string): boolean {
  for (const prefix of SPECIAL_TAG_PREFIXES) if (tag.startsWith(prefix)) return true;
  return false;
}

/** True when a routing rule matches all (TCP) traffic: it has no narrowing condition. */
export function _isCatchAll(rule: JsonObject): boolean {
  // Every config of a subscription is checked: the own keys are walked without a copy.
  for (const key in rule) {
    if (!Object.hasOwn(rule, key) || NON_CONDITION_KEYS.has(key)) continue;
    const value = rule[key];
    if (key === "port" && typeof value === "string" && ALL_PORTS.has(value)) continue;
    if (!isEmptyValue(value)) return false;
  }
  const network = rule.network;
  if (network === undefined || network === null) return true;
  const text = (
    Array.isArray(network) ? network.map(textOf).join(",") : textOf(network)
  ).toLowerCase();
  return text === "" || text.includes("tcp");
}

/**
 * The outbound tags that receive traffic no narrower rule takes: the target of the first
 * catch-all rule (an outbound, or the outbounds a balancer selects), else the first outbound.
 */
export function defaultRouteTags(config: JsonObject): string[] {
  const outbounds = outboundObjects(config);
  const first = outbounds.length > 0 ? [tagOf(outbounds[0]!)] : [];
  const routing = config.routing;
  if (!isObject(routing) || !Array.isArray(routing.rules)) return first;

  for (const rule of routing.rules) {
    if (!isObject(rule) || !_isCatchAll(rule)) continue;
    if (typeof rule.outboundTag === "string" && rule.outboundTag !== "") return [rule.outboundTag];
    if (typeof rule.balancerTag === "string" && rule.balancerTag !== "") {
      return balancerTags(routing, rule.balancerTag, outbounds.map(tagOf));
    }
  }
  return first;
}

/**
 * True when the default traffic goes only to special exits or to "freedom" outbounds (and
 * there is at least one default route).
 */
export function routesDefaultToSpecial(config: JsonObject): boolean {
  const routes = defaultRouteTags(config);
  if (routes.length === 0) return false;
  const outbounds = outboundObjects(config);
  for (const tag of routes) {
    if (!isSpecialOutboundTag(tag) && protocolOfTag(outbounds, tag) !== "freedom") return false;
  }
  return true;
}

/** The lower-cased protocol of the outbound with this tag (the last one when tags repeat). */
function protocolOfTag(outbounds: readonly JsonObject[], tag: string): string | undefined {
  for (let i = outbounds.length - 1; i >= 0; i--) {
    if (tagOf(outbounds[i]!) === tag) return textOf(outbounds[i]!.protocol).toLowerCase();
  }
  return undefined;
}

/** The tags a balancer selects, in outbound order; its selectors when none matches. */
function balancerTags(routing: JsonObject, balancerTag: string, tags: string[]): string[] {
  const balancers = Array.isArray(routing.balancers) ? routing.balancers : [];
  const balancer = balancers.find((b) => isObject(b) && b.tag === balancerTag);
  if (!isObject(balancer)) return [];
  const selectors = (Array.isArray(balancer.selector) ? balancer.selector : [])
    .map(textOf)
    .filter((s) => s !== "");
  const selected = tags.filter((tag) => selectors.some((s) => tag.startsWith(s)));
  return selected.length > 0 ? selected : selectors;
}

function outboundObjects(config: JsonObject): readonly JsonObject[] {
  const outbounds = config.outbounds;
  if (!Array.isArray(outbounds)) return [];
  // The usual list holds only objects and is read as it is, without a copy.
  return outbounds.every(isObject) ? (outbounds as JsonObject[]) : outbounds.filter(isObject);
}

function tagOf(outbound: JsonObject): string {
  return textOf(outbound.tag);
}

function isEmptyValue(v: unknown): boolean {
  if (v === undefined || v === null || v === "") return true;
  if (Array.isArray(v)) return v.length === 0;
  if (isObject(v)) return Object.keys(v).length === 0;
  return false;
}

/** The text form of a JSON value; missing or null is "". */
function textOf(v: unknown): string {
  return fieldText(v) ?? "";
}
