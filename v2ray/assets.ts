/**
 * The V2Ray core on this machine: its binary, the asset files it reads for "geoip:" and
 * "geosite:" rules, and a configuration check (`v2ray -test`). Debian's v2ray ships no
 * geoip.dat, so a small one is encoded here: "PRIVATE" with the private and reserved ranges,
 * and a tiny "RU" made of documentation ranges. Where the assets live is the caller's
 * choice: each side that runs cores (the host, the simulator) gives a private folder of its
 * own, and {@link assetFolder} writes the assets into it once per process.
 */

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** Address ranges of each country code written to geoip.dat. */
export const GEOIP_ENTRIES: Readonly<Record<string, readonly string[]>> = {
  PRIVATE: [
    "0.0.0.0/8",
    "10.0.0.0/8",
    "100.64.0.0/10",
    "127.0.0.0/8",
    "169.254.0.0/16",
    "172.16.0.0/12",
    "192.0.0.0/24",
    "192.0.2.0/24",
    "192.88.99.0/24",
    "192.168.0.0/16",
    "198.18.0.0/15",
    "198.51.100.0/24",
    "203.0.113.0/24",
    "224.0.0.0/4",
    "240.0.0.0/4",
    "255.255.255.255/32",
    "::1/128",
    "fc00::/7",
    "fe80::/10",
  ],
  RU: ["198.51.100.0/25", "2001:db8:1::/48"],
};

/** How long a configuration check may take before it counts as failed. */
const TEST_TIMEOUT_MS = 20_000;

/** The v2ray binary: the first executable "v2ray" on PATH, else /usr/bin/v2ray. */
export function v2rayBinary(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "v2ray");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return "/usr/bin/v2ray";
}

/**
 * Writes geoip.dat and an empty geosite.dat into dir (when they are not already there with
 * the same content) and returns dir, for use as V2RAY_LOCATION_ASSET.
 */
export async function ensureV2rayAssets(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeIfChanged(join(dir, "geoip.dat"), encodeGeoIpList(GEOIP_ENTRIES));
  await writeIfChanged(join(dir, "geosite.dat"), new Uint8Array(0));
  return dir;
}

/**
 * One asset folder for the whole process, made on first use: the folder `makeDir` answers,
 * with the assets written into it. `makeDir` should give a folder of this user alone, so no
 * other local user can put their own geoip.dat in front of the core. A failed attempt is
 * forgotten, so the next call tries again.
 */
export function assetFolder(makeDir: () => Promise<string>): () => Promise<string> {
  let made: Promise<string> | undefined;
  return () => {
    if (made === undefined) {
      const attempt = makeDir().then(ensureV2rayAssets);
      attempt.catch(() => {
        if (made === attempt) made = undefined;
      });
      made = attempt;
    }
    return made;
  };
}

/** The environment a v2ray process needs to find the assets in dir. */
export function v2rayEnv(dir: string): NodeJS.ProcessEnv {
  return { ...process.env, V2RAY_LOCATION_ASSET: dir };
}

/** What the core said about a configuration: accepted or not, and its whole output. */
export interface ConfigCheck {
  ok: boolean;
  output: string;
}

/**
 * Checks a configuration document with `v2ray -test -config stdin:`, the core reading its
 * assets from `options.assetDir`. The document is given as JSON text or as a value to encode.
 * Never throws: a core that cannot be started, or one that does not answer within the time
 * limit, gives ok false with the reason in output.
 */
export async function testConfig(
  json: string | object,
  options: { assetDir: string; timeoutMs?: number },
): Promise<ConfigCheck> {
  const text = typeof json === "string" ? json : JSON.stringify(json);
  const dir = options.assetDir;
  const timeoutMs = options.timeoutMs ?? TEST_TIMEOUT_MS;
  return new Promise<ConfigCheck>((resolve) => {
    let output = "";
    let settled = false;
    const finish = (ok: boolean, extra = "") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok, output: output + extra });
    };
    const child = spawn(v2rayBinary(), ["-test", "-config", "stdin:"], {
      env: v2rayEnv(dir),
      stdio: ["pipe", "pipe", "pipe"],
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(false, `\nno answer within ${timeoutMs} ms`);
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.on("error", (err) => finish(false, `\n${err.message}`));
    child.on("close", (code) => finish(code === 0));
    child.stdin.on("error", () => {
      // The core may exit before reading all of its input; its exit code tells the result.
    });
    child.stdin.end(text);
  });
}

// ---------------------------------------------------------------------------------------
// geoip.dat: GeoIPList { repeated GeoIP entry = 1; }
//            GeoIP { string country_code = 1; repeated CIDR cidr = 2; }
//            CIDR { bytes ip = 1; uint32 prefix = 2; }

/** Encodes a GeoIPList message from country codes and their CIDR ranges. */
export function encodeGeoIpList(entries: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const list: Uint8Array[] = [];
  for (const [code, ranges] of Object.entries(entries)) {
    const geoip: Uint8Array[] = [lengthField(1, new TextEncoder().encode(code))];
    for (const range of ranges) {
      const [ip, prefix] = parseCidr(range);
      geoip.push(lengthField(2, concat([lengthField(1, ip), varintField(2, prefix)])));
    }
    list.push(lengthField(1, concat(geoip)));
  }
  return concat(list);
}

/** Parses "a.b.c.d/n" or an IPv6 "x::y/n" into address bytes and prefix length. */
export function parseCidr(cidr: string): [Uint8Array, number] {
  const slash = cidr.indexOf("/");
  if (slash < 0) throw new Error(`not a CIDR range: ${cidr}`);
  const addr = cidr.slice(0, slash);
  const prefix = Number(cidr.slice(slash + 1));
  const bytes = addr.includes(":") ? ipv6Bytes(addr) : ipv4Bytes(addr);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > bytes.length * 8) {
    throw new Error(`bad prefix length: ${cidr}`);
  }
  return [bytes, prefix];
}

function ipv4Bytes(addr: string): Uint8Array {
  const parts = addr.split(".").map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`bad IPv4 address: ${addr}`);
  }
  return Uint8Array.from(parts);
}

function ipv6Bytes(addr: string): Uint8Array {
  const halves = addr.split("::");
  if (halves.length > 2) throw new Error(`bad IPv6 address: ${addr}`);
  const groups = (s: string) => (s === "" ? [] : s.split(":"));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) {
    throw new Error(`bad IPv6 address: ${addr}`);
  }
  const all = [...head, ...Array<string>(fill).fill("0"), ...tail];
  const out = new Uint8Array(16);
  all.forEach((g, i) => {
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) throw new Error(`bad IPv6 address: ${addr}`);
    const v = Number.parseInt(g, 16);
    out[2 * i] = v >> 8;
    out[2 * i + 1] = v & 0xff;
  });
  return out;
}

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

function lengthField(field: number, payload: Uint8Array): Uint8Array {
  return concat([
    Uint8Array.from([...varint((field << 3) | 2), ...varint(payload.length)]),
    payload,
  ]);
}

function varintField(field: number, value: number): Uint8Array {
  return Uint8Array.from([...varint(field << 3), ...varint(value)]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Writes a file through a temporary name, so a reader never sees it half written. */
async function writeIfChanged(path: string, data: Uint8Array): Promise<void> {
  try {
    const current = await readFile(path);
    if (Buffer.compare(current, data) === 0) return;
  } catch {
    // not there yet
  }
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}
