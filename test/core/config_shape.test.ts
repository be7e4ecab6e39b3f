/*
 * Checks how a JSON config of outbounds, routing rules and balancers settles where traffic goes
 * when no narrower rule claims it. The tables climb in steps: a single tag, a single rule, the
 * list of tags the default route can reach, and last a yes or no on whether that default is
 * special. Cases are plain objects, so malformed shapes can be fed in as easily as valid ones. The
 * closing test runs a document built by linkToConfig through the same two functions.
 */
import { describe, expect, it } from "vitest";
import {
  _isCatchAll,
  defaultRouteTags,
  isSpecialOutboundTag,
  routesDefaultToSpecial,
} from "../../src/core/config_shape.ts";
import { linkToConfig } from "../../src/core/links.ts";
import type { JsonObject } from "../../src/core/models.ts";

/**
 * The tag is typed unknown so a case can pass a number, as out(7) does. With the default protocol,
 * only the tag can make an outbound special.
 */
const out = (tag: unknown, protocol = "vless"): JsonObject => ({ tag, protocol });
const PROXY = out("proxy");
const DIRECT = out("direct", "freedom");
const BLOCK = out("block", "blackhole");
const RU = out("ru-exit-msk");

/**
 * Leaving out rules omits the routing key entirely, which is a different case from an empty rule
 * list. Balancers given without rules are dropped.
 */
function config(outbounds: unknown, rules?: unknown, balancers?: unknown): JsonObject {
  const doc: JsonObject = { outbounds };
  if (rules !== undefined) doc.routing = balancers === undefined ? { rules } : { rules, balancers };
  return doc;
}

// The match is case-sensitive and anchored at the start: "ru-exit-2" passes, while "proxy-ru-exit"
// and "RU-EXIT" do not.
describe("isSpecialOutboundTag", () => {
  it.each([
    ["ru-exit", true],
    ["ru-exit-2", true],
    ["yt-tw1", true],
    ["proxy-ru-exit", false],
    ["RU-EXIT", false],
    ["", false],
  ])("%j → %s", (tag, special) => {
    expect(isSpecialOutboundTag(tag)).toBe(special);
  });
});

// A rule catches all when nothing in it narrows the traffic. Empty lists, null, empty text and
// empty objects count as absent, but false counts as a condition. A network condition is harmless
// only if it covers tcp, in either letter case, and a port only if it spans the full range.
describe("_isCatchAll", () => {
  it.each([
    ["only a target", { type: "field", outboundTag: "direct" }, true],
    [
      "empty conditions",
      { type: "field", domain: [], ip: null, user: "", attrs: {}, outboundTag: "x" },
      true,
    ],
    [
      "all ports, tcp and udp as text",
      { port: "1-65535", network: "tcp,udp", outboundTag: "x" },
      true,
    ],
    [
      "all ports from 0, network list",
      { port: "0-65535", network: ["UDP", "TCP"], outboundTag: "x" },
      true,
    ],
    ["rule tag and balancer are not conditions", { ruleTag: "r", balancerTag: "b" }, true],
    ["empty network", { network: "", outboundTag: "x" }, true],
    ["udp only", { port: "1-65535", network: "udp", outboundTag: "x" }, false],
    ["a narrower port", { port: "443", outboundTag: "x" }, false],
    ["all ports as a number range object", { port: 443, outboundTag: "x" }, false],
    ["domains", { domain: ["geosite:ru"], outboundTag: "x" }, false],
    ["IPs", { ip: ["geoip:private"], outboundTag: "x" }, false],
    ["inbound tags", { inboundTag: ["socks"], outboundTag: "x" }, false],
    ["protocols", { protocol: ["bittorrent"], outboundTag: "x" }, false],
    ["a false flag is a condition", { enabled: false, outboundTag: "x" }, false],
  ])("%s", (_label, rule, catchAll) => {
    expect(_isCatchAll(rule)).toBe(catchAll);
  });
});

// Rules are walked in order until a catch-all names a non-empty target; without one, the first
// outbound is the default. An unknown balancer yields an empty list and does not fall back to the
// first outbound.
describe("defaultRouteTags", () => {
  it.each([
    ["no routing: first outbound", config([PROXY, DIRECT]), ["proxy"]],
    ["no outbounds", config([]), []],
    ["outbounds not a list", { outbounds: { tag: "proxy" }, routing: { rules: [] } }, []],
    [
      "rules not a list: first outbound",
      { outbounds: [RU], routing: { rules: {} } },
      ["ru-exit-msk"],
    ],
    ["missing and numeric tags", config([{ protocol: "vless" }, out(7)]), [""]],
    [
      "first catch-all rule with a target",
      config(
        [PROXY, DIRECT],
        [
          { ip: ["geoip:private"], outboundTag: "direct" },
          { outboundTag: "proxy" },
          { outboundTag: "direct" },
        ],
      ),
      ["proxy"],
    ],
    [
      "catch-all rule without a target does not end the walk",
      config([PROXY, DIRECT], [{ type: "field" }, { outboundTag: "" }, { outboundTag: "direct" }]),
      ["direct"],
    ],
    [
      "no catch-all rule: first outbound",
      config([DIRECT, PROXY], [{ domain: ["a.com"], outboundTag: "proxy" }]),
      ["direct"],
    ],
    [
      "non-object rules are skipped",
      config([PROXY, DIRECT], ["x", null, 3, { outboundTag: "direct" }]),
      ["direct"],
    ],
    [
      "balancer selects by tag prefix, in outbound order",
      config(
        [out("proxy-b"), DIRECT, out("proxy-a"), out("yt-tw")],
        [{ network: "tcp", balancerTag: "bal" }],
        [
          { tag: "other", selector: ["direct"] },
          { tag: "bal", selector: ["proxy", ""] },
        ],
      ),
      ["proxy-b", "proxy-a"],
    ],
    [
      "selector matching nothing is returned itself",
      config([PROXY], [{ balancerTag: "bal" }], [{ tag: "bal", selector: ["ru-exit", 5] }]),
      ["ru-exit", "5"],
    ],
    [
      "unknown balancer",
      config([PROXY], [{ balancerTag: "nope" }], [{ tag: "bal", selector: ["proxy"] }]),
      [],
    ],
    ["balancer without selector", config([PROXY], [{ balancerTag: "bal" }], [{ tag: "bal" }]), []],
  ])("%s", (_label, doc, tags) => {
    // Order matters in this comparison. In the balancer case, selectors "proxy" and "" over
    // proxy-b, direct, proxy-a, yt-tw give proxy-b, proxy-a: the empty selector must match
    // nothing, since as a prefix it would pull in every tag.
    expect(defaultRouteTags(doc)).toEqual(tags);
  });
});

// An outbound is special by its tag or by the freedom protocol in any letter case. The tag
// "direct" alone is not enough: when a later vless outbound reuses it, the later one decides and
// the answer is false. An empty tag list also gives false, even with a special outbound first.
describe("routesDefaultToSpecial", () => {
  it.each([
    ["no routing, first outbound ru-exit", config([RU, PROXY]), true],
    ["no routing, first outbound proxy", config([PROXY, RU]), false],
    ["no outbounds", config([]), false],
    ["no outbounds key", {}, false],
    [
      "everything direct by the first rule",
      config([PROXY, DIRECT], [{ type: "field", outboundTag: "direct" }]),
      true,
    ],
    [
      "direct outbound tagged otherwise counts by protocol",
      config(
        [PROXY, out("home", "Freedom")],
        [{ port: "1-65535", network: "tcp,udp", outboundTag: "home" }],
      ),
      true,
    ],
    [
      "the last outbound of a tag wins",
      config([PROXY, DIRECT, out("direct", "vless")], [{ outboundTag: "direct" }]),
      false,
    ],
    [
      "udp-only catch-all does not count",
      config([PROXY, DIRECT], [{ network: "udp", outboundTag: "direct" }]),
      false,
    ],
    [
      "narrow port does not count",
      config([PROXY, DIRECT], [{ port: "443", outboundTag: "direct" }]),
      false,
    ],
    [
      "balancer of yt-tw exits",
      config(
        [out("yt-tw-1"), out("yt-tw-2"), DIRECT],
        [{ balancerTag: "b" }],
        [{ tag: "b", selector: ["yt-tw"] }],
      ),
      true,
    ],
    [
      "balancer of proxies",
      config([out("proxy-1"), RU], [{ balancerTag: "b" }], [{ tag: "b", selector: ["proxy"] }]),
      false,
    ],
    ["balancer nobody carries", config([RU], [{ balancerTag: "b" }], []), false],
    [
      "unmatched selector that is itself special",
      config([PROXY], [{ balancerTag: "b" }], [{ tag: "b", selector: ["ru-exit"] }]),
      true,
    ],
    ["a blackhole default is not special", config([BLOCK, PROXY]), false],
  ])("%s", (_label, doc, special) => {
    expect(routesDefaultToSpecial(doc)).toBe(special);
  });

  it("a document made from a share link routes to its proxy", () => {
    // The exclamation mark only satisfies the type checker; it tests nothing at run time.
    const doc = linkToConfig("trojan://pw@t.example.com:443#T")!;
    expect(defaultRouteTags(doc)).toEqual(["proxy"]);
    expect(routesDefaultToSpecial(doc)).toBe(false);
  });
});
