/**
 * The update side of the simulated service: the manifests "/app/android.json" and
 * "/app/android-armv7.json", and the packages under "/app/pkg/<case>/". Each host can be
 * set to answer its manifest differently (an offer of a given package case, a bare status,
 * a raw body, a redirect), so that one service plays a good release, a corrupt one, a
 * hostile redirect or a dead source. Package addresses in the manifests point back at the
 * host the manifest was asked from.
 */

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** How a package address answers. */
export type PackageCase =
  /** The real bytes, with their size and digest declared. */
  | "good"
  /** The declared size, but one byte changed: the digest does not match. */
  | "badDigest"
  /** The real bytes followed by 64 KiB more than declared. */
  | "larger"
  /** The declared size and digest, but the last 100,000 bytes missing. */
  | "shorter"
  /** The manifest declares no size, and the body comes without a length (chunked). */
  | "unsized"
  /** A redirect to a host outside the service. */
  | "foreignRedirect"
  /** Three redirects on the same host, then the good package. */
  | "hops3"
  /** Four redirects on the same host, then the good package. */
  | "hops4"
  /** 404. */
  | "missing";

/** How a host answers its manifest. */
export type ManifestAnswer =
  | {
      type: "offer";
      /** Default: the service's offered version. */
      version?: string;
      /** Default "good". */
      pkg?: PackageCase;
      mandatory?: boolean;
      minVersion?: string;
      notes?: string;
    }
  /** A bare status with a short text body. */
  | { type: "status"; status: number }
  /** 200 with this body as it is (a manifest the app must refuse, say). */
  | { type: "raw"; body: string }
  /** A redirect (302 by default) to `location`, as given. */
  | { type: "redirect"; location: string; status?: number };

/** One request as the update service received it. */
export interface UpdateRequest {
  /** Host name from the Host header, lower-cased, without the port. */
  host: string;
  path: string;
  userAgent: string | undefined;
}

export interface UpdateServiceOptions {
  /** Size of the generated package; 3 MiB by default. */
  packageBytes?: number;
  /** The version the default offer carries; "0.3.30" by default. */
  version?: string;
  /** The host a "foreignRedirect" package points at. */
  foreignHost?: string;
  /** Bytes per write of a package body; all at once by default. */
  chunkBytes?: number;
  /** Pause between the writes of a package body, in ms. */
  paceMs?: number;
}

const MANIFEST_PATHS: ReadonlySet<string> = new Set([
  "/app/android.json",
  "/app/android-armv7.json",
]);
const PACKAGE_RE = /^\/app\/pkg\/([A-Za-z0-9]+)\/(KavoriVPN-[0-9A-Za-z.+-]+\.apk)$/;
const HOP_RE = /^hops(\d)$/;
const EXTRA_BYTES = 65_536;
const SHORT_BY = 100_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the response takes more data or is gone. */
function writable(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** The simulated update service. `handle` answers the paths it serves and leaves the rest. */
export class UpdateService {
  /** The package's bytes and their SHA-256 (lower-case hex). */
  readonly pkg: Buffer;
  readonly sha256: string;
  readonly version: string;
  readonly foreignHost: string;
  chunkBytes: number;
  paceMs: number;
  private readonly manifests = new Map<string, ManifestAnswer>();
  private fallback: ManifestAnswer = { type: "offer" };
  private readonly seen: UpdateRequest[] = [];

  constructor(opts: UpdateServiceOptions = {}) {
    this.pkg = randomBytes(opts.packageBytes ?? 3 * 1024 * 1024);
    this.sha256 = createHash("sha256").update(this.pkg).digest("hex");
    this.version = opts.version ?? "0.3.30";
    this.foreignHost = opts.foreignHost ?? "mirror.elsewhere.test";
    this.chunkBytes = opts.chunkBytes ?? 0;
    this.paceMs = opts.paceMs ?? 0;
  }

  /** Sets how `host` (a name, no port) answers its manifest; "*" sets every other host. */
  setManifest(host: string, answer: ManifestAnswer): void {
    if (host === "*") this.fallback = answer;
    else this.manifests.set(host.toLowerCase(), answer);
  }

  /** Back to the default: every host offers the good package. */
  reset(): void {
    this.manifests.clear();
    this.fallback = { type: "offer" };
    this.seen.length = 0;
    this.chunkBytes = 0;
    this.paceMs = 0;
  }

  requests(): UpdateRequest[] {
    return [...this.seen];
  }

  clearRequests(): void {
    this.seen.length = 0;
  }

  /** Answers a request for one of the update paths; false (nothing sent) for any other. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? "").split("?")[0];
    const isManifest = MANIFEST_PATHS.has(path);
    const pkg = PACKAGE_RE.exec(path);
    if (!isManifest && !pkg) return false;
    const hostHeader = req.headers.host ?? "";
    const host = hostHeader.replace(/:\d+$/, "").toLowerCase();
    this.seen.push({ host, path, userAgent: req.headers["user-agent"] });
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET" }).end();
      return true;
    }
    if (isManifest) this.manifest(hostHeader, host, res);
    else void this.package(pkg![1], pkg![2], res);
    return true;
  }

  /** The manifest body the service gives for an offer (exposed for tests). */
  manifestBody(hostHeader: string, a: Extract<ManifestAnswer, { type: "offer" }>): string {
    const version = a.version ?? this.version;
    const pkg = a.pkg ?? "good";
    const doc: Record<string, unknown> = {
      version,
      url: `https://${hostHeader}/app/pkg/${pkg}/KavoriVPN-${version}.apk`,
      sha256: this.sha256,
      notes: a.notes ?? "Исправления и улучшения",
      mandatory: a.mandatory === true,
    };
    if (pkg !== "unsized") doc.size = this.pkg.length;
    if (a.minVersion !== undefined) doc.min_version = a.minVersion;
    return JSON.stringify(doc);
  }

  private manifest(hostHeader: string, host: string, res: ServerResponse): void {
    const a = this.manifests.get(host) ?? this.fallback;
    switch (a.type) {
      case "offer": {
        const body = this.manifestBody(hostHeader, a);
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(body);
        return;
      }
      case "status":
        res.writeHead(a.status, { "content-type": "text/plain; charset=utf-8" }).end("нет\n");
        return;
      case "raw":
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(a.body);
        return;
      case "redirect":
        res.writeHead(a.status ?? 302, { location: a.location }).end();
        return;
    }
  }

  private async package(kind: string, file: string, res: ServerResponse): Promise<void> {
    const hops = HOP_RE.exec(kind);
    if (hops) {
      const n = Number(hops[1]);
      const next = n <= 1 ? "good" : `hops${n - 1}`;
      res.writeHead(302, { location: `/app/pkg/${next}/${file}` }).end("moved\n");
      return;
    }
    switch (kind) {
      case "good":
        return this.send(res, this.pkg, true);
      case "badDigest": {
        const bytes = Buffer.from(this.pkg);
        bytes[bytes.length >> 1] ^= 0xff;
        return this.send(res, bytes, true);
      }
      case "larger":
        return this.send(res, Buffer.concat([this.pkg, randomBytes(EXTRA_BYTES)]), true);
      case "shorter":
        return this.send(res, this.pkg.subarray(0, Math.max(0, this.pkg.length - SHORT_BY)), true);
      case "unsized":
        return this.send(res, this.pkg, false);
      case "foreignRedirect":
        res.writeHead(302, { location: `https://${this.foreignHost}/app/pkg/good/${file}` }).end();
        return;
      default:
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
    }
  }

  /** Sends a package body, with its length or chunked, in paced pieces when set. */
  private async send(res: ServerResponse, bytes: Buffer, withLength: boolean): Promise<void> {
    const headers: Record<string, string | number> = {
      "content-type": "application/vnd.android.package-archive",
    };
    if (withLength) headers["content-length"] = bytes.length;
    res.writeHead(200, headers);
    const step = this.chunkBytes > 0 ? this.chunkBytes : bytes.length;
    const pace = this.paceMs;
    try {
      for (let at = 0; at < bytes.length; at += step) {
        if (res.destroyed) return;
        if (!res.write(bytes.subarray(at, at + step))) await writable(res);
        if (pace > 0) await sleep(pace);
      }
      res.end();
    } catch {
      res.destroy();
    }
  }
}
