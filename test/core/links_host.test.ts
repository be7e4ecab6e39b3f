/*
 * Checks which server hosts `linkToConfig` accepts, across VLESS, Trojan, VMess and three
 * spellings of Shadowsocks links. Each form is a function that puts a given host into an otherwise
 * valid link, so the host alone decides the result. One suite expects undefined for hosts with
 * control characters or white space; the other reads the address back out of the document.
 */
import { describe, expect, it } from "vitest";
import { linkToConfig } from "../../src/core/links.ts";
import type { JsonObject } from "../../src/core/models.ts";

const ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/** Every way a link can name its server, each built around the host it is given. */
const FORMS: ReadonlyArray<readonly [string, (host: string) => string]> = [
  ["vless", (h) => `vless://${ID}@${h}:443?security=tls#A`],
  ["trojan", (h) => `trojan://pw@${h}:443#A`],
  ["vmess", (h) => `vmess://${b64(JSON.stringify({ add: h, port: 443, id: ID, ps: "A" }))}`],
  ["ss, Base64 user part", (h) => `ss://${b64url("aes-256-gcm:pw")}@${h}:8388#A`],
  ["ss, plain user part", (h) => `ss://aes-256-gcm:pw@${h}:8388#A`],
  ["ss, all Base64", (h) => `ss://${b64(`aes-256-gcm:pw@${h}:8388`)}#A`],
];

/**
 * Gives undefined for a refused link. The server list is under `vnext` or `servers` depending on
 * the protocol, so whichever exists is read.
 */
function address(link: string): unknown {
  const doc = linkToConfig(link);
  if (doc === undefined) return undefined;
  const settings = (doc.outbounds as JsonObject[])[0]!.settings as JsonObject;
  return ((settings.vnext ?? settings.servers) as JsonObject[])[0]!.address;
}

/** Control characters (C0, DEL, C1) and Unicode white space. */
const REFUSED = [
  ["NUL", "\u0000"],
  ["SOH", "\u0001"],
  ["tab", "\t"],
  ["line feed", "\n"],
  ["carriage return", "\r"],
  ["unit separator", "\u001f"],
  ["space", " "],
  ["DEL", "\u007f"],
  ["C1 padding", "\u0080"],
  ["next line", "\u0085"],
  ["C1 APC", "\u009f"],
  ["no-break space", "\u00a0"],
  ["ogham space", "\u1680"],
  ["en quad", "\u2000"],
  ["hair space", "\u200a"],
  ["line separator", "\u2028"],
  ["paragraph separator", "\u2029"],
  ["narrow no-break space", "\u202f"],
  ["ideographic space", "\u3000"],
] as const;

describe("server hosts with control characters or blanks refuse the link", () => {
  it.each(FORMS)("%s", (_form, make) => {
    // Collects the labels of wrongly accepted hosts, so one failure lists them all. Each form is
    // tried with 19 characters in 3 positions, 57 hosts.
    const accepted = REFUSED.flatMap(([what, c]) =>
      [
        ["inside", `ex${c}ample.com`],
        ["at the end", `example.com${c}`],
        ["at the start", `${c}example.com`],
      ]
        .filter(([, host]) => linkToConfig(make(host!)) !== undefined)
        .map(([where]) => `${what} ${where}`),
    );
    expect(accepted).toEqual([]);
  });

  it.each(FORMS)("%s still reads plain and international hosts", (_form, make) => {
    expect(address(make("example.com"))).toBe("example.com");
    expect(address(make("пример.рф"))).toBe("пример.рф");
    expect(address(make("203.0.113.7"))).toBe("203.0.113.7");
  });
});
