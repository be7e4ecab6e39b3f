/*
 * Runs the Updater end to end over loopback: two HTTPS servers play the web and subscription
 * hosts, and a CONNECT proxy plays the VPN tunnel. The servers must listen before the profile is
 * set, because its origins contain their ports. Before each test the simulated service, the host
 * ports and the download folder are reset and a mark is written to the log. A test then sets a
 * manifest, calls check, download or launch, and compares the result with the requests the service
 * saw, the targets the proxy saw and the log lines after the mark.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostChannels } from "../../host/channels.ts";
import { createHostPorts } from "../../host/ports.ts";
import { issueCert, makeTestCa } from "../../service_sim/test_ca.ts";
import { type ManifestAnswer, UpdateService } from "../../service_sim/update_service.ts";
import { DeviceInfo, kAndroidUserAgent } from "../../src/core/device.ts";
import { log } from "../../src/core/log.ts";
import type { UpdateInfo } from "../../src/core/models.ts";
import { DEMO, testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import { Storage } from "../../src/core/storage.ts";
import { TEXT_CORRUPT, TEXT_DOWNLOAD_FAILED } from "../../src/core/update_download.ts";
import { launchFailedText } from "../../src/core/update_installer.ts";
import { readResumeNote, writeResumeNote } from "../../src/core/update_resume.ts";
import { TEXT_CHECK_FAILED, Updater, type UpdaterOptions } from "../../src/core/updater.ts";
import type { CodecValue } from "../../src/platform/channels.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { closeServer, listen } from "../support/loopback.ts";

/**
 * Each name gets a loopback address of its own, so the two sources are separate servers and can be
 * told apart in the requests.
 */
const WEB = { name: "sub.kavori.test", ip: "127.0.0.20" };
const UPD = { name: "upd.kavori.test", ip: "127.0.0.22" };
/**
 * Used by the live host ports, the profile and the proxy. The proxy keeps using it when the direct
 * route is given DEAD, which is what lets the tunnel work while direct connections fail.
 */
const TABLE = { [WEB.name]: WEB.ip, [UPD.name]: UPD.ip };
/** Where nothing listens: the direct route is dead when the names lead here. */
const DEAD = { [WEB.name]: "127.0.0.99", [UPD.name]: "127.0.0.99" };

const service = new UpdateService();
const SIZE = service.pkg.length;
let caPem: string;
let servers: https.Server[] = [];
let base: string;
let tempDir: string;
let supportDir: string;
/**
 * Replaced by each install(), so canned answers and recorded calls do not carry over from one test
 * to the next.
 */
let channels: HostChannels;
let proxy: NamedProxy;

/** A CONNECT proxy that resolves the service's names itself (as the tunnel's core does). */
interface NamedProxy {
  port: number;
  /**
   * CONNECT targets as "host:port" in order of arrival, refused ones included. Tests empty it with
   * length = 0, because the proxy's handler holds this same array and a new one would stay empty.
   */
  seen: string[];
  close(): Promise<void>;
}

/**
 * Plain requests get 405, since a tunnel client should send nothing but CONNECT. A target that is
 * not "host:port", or whose name is not in TABLE, gets 403.
 */
async function startNamedProxy(): Promise<NamedProxy> {
  const seen: string[] = [];
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(req.url ?? "");
    const m = /^([^:]+):(\d+)$/.exec(req.url ?? "");
    const ip = m ? TABLE[m[1].toLowerCase()] : undefined;
    if (!m || !ip) {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const up = net.connect(Number(m[2]), ip, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes the client sent right behind its CONNECT arrive in head and not through the socket's
      // stream. They must go up before the pipes start, or the beginning of the TLS handshake
      // would be lost.
      if (head.length > 0) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    // Either side failing takes the other down, so no half-open tunnel outlives its test. The
    // listeners are also required because a socket error without one is thrown and would end the
    // run.
    up.on("error", () => client.destroy());
    client.on("error", () => up.destroy());
    client.on("close", () => up.destroy());
  });
  const port = await listen(server);
  return { port, seen, close: () => closeServer(server) };
}

beforeAll(async () => {
  const ca = makeTestCa();
  caPem = ca.certPem;
  // One certificate covers both names, so both servers can share it. Clients accept it because
  // install() passes the CA as extraCa.
  const cert = issueCert(ca, [WEB.name, UPD.name]);
  const origins: string[] = [];
  for (const h of [WEB, UPD]) {
    const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
      if (!service.handle(req, res)) res.writeHead(404).end("not found\n");
    });
    // Once this event has a listener, Node leaves closing the socket to it, so a connection that
    // failed its handshake must be destroyed here.
    server.on("clientError", (_e, socket) => socket.destroy());
    servers.push(server);
    // The port is known after listening, so the origins are collected here in the order WEB, UPD
    // and the profile is set after the loop.
    const port = await listen(server, h.ip);
    origins.push(`https://${h.name}:${port}`);
  }
  useServiceProfile(
    testProfile({ webOrigin: origins[0], hostTable: TABLE, origins: { upd: origins[1] } }),
  );
  proxy = await startNamedProxy();
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-update-"));
  tempDir = path.join(base, "temp");
  supportDir = path.join(base, "support");
  await fs.mkdir(tempDir);
  await fs.mkdir(supportDir);
});

afterAll(async () => {
  useServiceProfile(DEMO);
  await Promise.all(servers.map(closeServer));
  servers = [];
  // The two guards cover a setup that stopped before the proxy or the folder existed, so that
  // cleanup does not add a second error.
  await proxy?.close();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

/** Installs the host's ports; `direct: "dead"` sends direct connections nowhere. */
function install(direct: "live" | "dead" = "live", clock?: VirtualClock): void {
  // A test may call install() again after beforeEach; the later ports replace the earlier ones,
  // which is how a route goes dead in the middle of a test.
  channels = new HostChannels();
  installPorts(
    createHostPorts({
      supportDir,
      tempDir,
      hosts: direct === "live" ? TABLE : DEAD,
      http: { extraCa: [caPem] },
      channels,
      clock,
    }),
  );
}

let mark = 0;
function markLog(): void {
  // The number makes each mark distinct, so updateLog() finds the newest one and not that of an
  // earlier test.
  log.i("test", `mark ${++mark}`);
}
/** The "update" lines since the last mark, as "<level> <message>". */
function updateLog(): string[] {
  const lines = log.tail(600);
  // If the mark has already left the last 600 lines the index is -1, and the slice below then
  // starts at 0 and returns every update line of the tail.
  const at = lines.findLastIndex((l) => l.endsWith(` I test: mark ${mark}`));
  // Lines from other tags are dropped, then the two leading words and the tag are cut: "a b W
  // update: HTTP 404" becomes "W HTTP 404".
  return lines
    .slice(at + 1)
    .filter((l) => / [IWE] update: /.test(l))
    .map((l) => l.replace(/^\S+ \S+ ([IWE]) update: /, "$1 "));
}

/**
 * The options are spread last, so a test can override the manifest name. Each call gives a new
 * Updater, so lastError does not leak between tests.
 */
function updater(opts: UpdaterOptions = {}): Updater {
  return new Updater({ manifestName: "android.json", ...opts });
}

/** The offer of a package case, as the web host's manifest gives it. */
async function offerOf(pkg: ManifestAnswer & { type: "offer" }): Promise<UpdateInfo> {
  // The offer comes from a real check, so it has passed the parser. That check leaves a request
  // and a log line behind, which is why tests that count either clear them afterwards.
  service.setManifest(WEB.name, pkg);
  const info = await updater().check();
  if (info === null) throw new Error("no offer");
  return info;
}

/**
 * A folder that does not exist counts as empty, since a download may fail before creating it.
 * Names are sorted because readdir promises no order.
 */
async function downloadFolder(): Promise<string[]> {
  try {
    return (await fs.readdir(path.join(tempDir, "KavoriVPN-update"))).sort();
  } catch {
    return [];
  }
}

beforeEach(async () => {
  service.reset();
  install();
  DeviceInfo._reset();
  // Marked after the resets, so update lines written before this point do not count towards the
  // test.
  markLog();
  await fs.rm(path.join(tempDir, "KavoriVPN-update"), { recursive: true, force: true });
});

describe("check", () => {
  it("takes the offer from the first source, with the device's agent", async () => {
    const u = updater();
    const info = await u.check();
    expect(info).toMatchObject({ version: "0.3.30", sha256: service.sha256, size: SIZE });
    expect(info?.url).toMatch(/^https:\/\/sub\.kavori\.test:\d+\/app\/pkg\/good\//);
    expect(u.lastError).toBeNull();
    // Exactly one request: a good answer from the first source means the second is not asked.
    expect(service.requests()).toEqual([
      { host: WEB.name, path: "/app/android.json", userAgent: kAndroidUserAgent },
    ]);
    expect(updateLog()).toEqual([
      "I sub.kavori.test (напрямую): на сервере 0.3.30, у нас 0.3.29 — есть обновление",
    ]);
  });

  it("asks for the 32-bit manifest by that name", async () => {
    await updater({ manifestName: "android-armv7.json" }).check();
    expect(service.requests()[0].path).toBe("/app/android-armv7.json");
  });

  // The broken answer is set for the web host alone, so the second source still has its normal
  // offer. Each kind of failure must cost one warning and no more. The 70,000-character padding
  // puts the body above the 65,536 bytes allowed, and a redirect with no usable target is logged
  // as "?://?".
  it.each<[string, ManifestAnswer, string]>([
    ["a 404", { type: "status", status: 404 }, "W sub.kavori.test (напрямую): HTTP 404"],
    [
      "a refused manifest",
      {
        type: "raw",
        body: JSON.stringify({ version: "0.4", url: "https://x.test/a", sha256: "" }),
      },
      "W sub.kavori.test: манифест не годится — адрес не https или не наш домен",
    ],
    ["not JSON", { type: "raw", body: "<html>" }, "W sub.kavori.test (напрямую): SyntaxError"],
    [
      "a manifest over 64 KiB",
      { type: "raw", body: JSON.stringify({ pad: "x".repeat(70_000) }) },
      "W sub.kavori.test (напрямую): манифест слишком большой",
    ],
    [
      "a redirect to a foreign host",
      { type: "redirect", location: "https://evil.elsewhere.test/app/android.json" },
      "W sub.kavori.test (напрямую): перенаправление на неразрешённый адрес (https://evil.elsewhere.test)",
    ],
    [
      "a redirect without a location",
      { type: "redirect", location: "" },
      "W sub.kavori.test (напрямую): перенаправление на неразрешённый адрес (?://?)",
    ],
  ])("after %s at the first source takes the second's offer", async (_what, answer, line) => {
    service.setManifest(WEB.name, answer);
    const info = await updater().check();
    expect(info?.url).toMatch(/^https:\/\/upd\.kavori\.test:\d+\//);
    expect(updateLog()).toEqual([
      line,
      "I upd.kavori.test (напрямую): на сервере 0.3.30, у нас 0.3.29 — есть обновление",
    ]);
  });

  // A valid manifest without a newer version is an answer, not a failure: lastError stays null and
  // the second host is not asked. The log shows the version as the server wrote it, so "v0.3.28"
  // keeps its v.
  it.each([
    ["the same", "0.3.29", " — обновлений нет"],
    ["an older", "v0.3.28", " — обновлений нет"],
  ])("gives none for %s version, and the search ends there", async (_w, version, tail) => {
    service.setManifest("*", { type: "offer", version });
    const u = updater();
    expect(await u.check()).toBeNull();
    expect(u.lastError).toBeNull();
    expect(service.requests()).toHaveLength(1);
    expect(updateLog()).toEqual([
      `I sub.kavori.test (напрямую): на сервере ${version}, у нас 0.3.29${tail}`,
    ]);
  });

  it("says when the offer is mandatory", async () => {
    // The minimum equals the installed version, which is enough to make the offer mandatory.
    service.setManifest("*", { type: "offer", minVersion: "0.3.29" });
    expect((await updater().check())?.mandatory).toBe(true);
    expect(updateLog()[0]).toMatch(/ — есть обновление \(обязательное\)$/);
  });

  it("with every source failing: none and lastError, tunnel not tried while it is down", async () => {
    service.setManifest("*", { type: "status", status: 503 });
    const u = updater();
    expect(await u.check()).toBeNull();
    expect(u.lastError).toBe(TEXT_CHECK_FAILED);
    // No proxyPort was given, so the search ends after one direct attempt at each source, in the
    // order of the hosts.
    expect(service.requests().map((r) => r.host)).toEqual([WEB.name, UPD.name]);
  });

  it("retries both sources through the tunnel when the direct route is dead", async () => {
    // Replaces the live ports from beforeEach: both names now lead to an address where nothing
    // listens.
    install("dead");
    proxy.seen.length = 0;
    const u = updater({ proxyPort: () => proxy.port });
    const info = await u.check();
    expect(info?.version).toBe("0.3.30");
    const log_ = updateLog();
    // Both direct attempts fail before the tunnel is tried, and the first source then answers
    // through it. So there are three lines but a single CONNECT, and the second source is not
    // asked again.
    expect(log_).toHaveLength(3);
    expect(log_[0]).toMatch(/^W sub\.kavori\.test \(напрямую\): сокет: .*\(ECONNREFUSED\)$/);
    expect(log_[1]).toMatch(/^W upd\.kavori\.test \(напрямую\): сокет: /);
    expect(log_[2]).toBe(
      "I sub.kavori.test (через VPN): на сервере 0.3.30, у нас 0.3.29 — есть обновление",
    );
    expect(proxy.seen).toEqual([expect.stringMatching(/^sub\.kavori\.test:\d+$/)]);
  });
});

describe("download", () => {
  it("streams the package to disk with progress and hands back its absolute path", async () => {
    // The 3,145,728-byte package goes out in 24 pieces of 131,072 bytes, 40 ms apart. That takes
    // close to a second, long enough for reports between 0 and 1.
    service.chunkBytes = 131_072;
    service.paceMs = 40;
    const info = await offerOf({ type: "offer" });
    const seen: number[] = [];
    const u = updater({ onProgress: (f) => seen.push(f), proxyPort: () => proxy.port });
    // Marked again so that the line logged by the check inside offerOf is not counted.
    markLog();
    // Measured around the whole call, so the limit derived from it grows with a slow machine;
    // 1,000 ms would allow five reports.
    const began = Date.now();
    const { path: pkg, error } = await u.download(info);
    const tookMs = Date.now() - began;
    expect(error).toBeNull();
    expect(pkg).toBe(path.join(tempDir, "KavoriVPN-update", "KavoriVPN-0.3.30.apk"));
    const bytes = await fs.readFile(pkg!);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(service.sha256);
    expect(await downloadFolder()).toEqual(["KavoriVPN-0.3.30.apk"]);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // The opening 0 and closing 1 are sent regardless of the timer, so they are left out of the
    // rate limit.
    const middle = seen.slice(1, -1);
    expect(middle.length).toBeGreaterThan(0);
    // At most one report per 200 ms (the body comes in 24 pieces).
    expect(middle.length).toBeLessThanOrEqual(Math.floor(tookMs / 200));
    // Progress must rise strictly and stay below 1 until the end; the first report is compared
    // with 0.
    for (let i = 0; i < middle.length; i++) {
      expect(middle[i]).toBeGreaterThan(i === 0 ? 0 : middle[i - 1]);
      expect(middle[i]).toBeLessThan(1);
    }
    expect(updateLog()).toEqual([
      expect.stringMatching(/^I скачано напрямую: 3145728 байт за \d+ мс$/),
    ]);
  });

  it("with no size and no length reports only 0 and 1", async () => {
    service.chunkBytes = 131_072;
    service.paceMs = 30;
    const info = await offerOf({ type: "offer", pkg: "unsized" });
    expect(info.size).toBe(0);
    const seen: number[] = [];
    const { error } = await updater({ onProgress: (f) => seen.push(f) }).download(info);
    expect(error).toBeNull();
    // Without a total no fraction can be worked out, so just the start and the end are reported.
    expect(seen).toEqual([0, 1]);
  });

  // These packages arrive but have the wrong content, so the error is TEXT_CORRUPT and not
  // TEXT_DOWNLOAD_FAILED. The short one lacks 100,000 bytes: 3,145,728 less that is 3,045,728.
  it.each([
    ["a wrong digest", "badDigest", /^W sha256 не совпал \([0-9a-f]{12}… вместо [0-9a-f]{12}…\)$/],
    [
      "a package larger than declared",
      "larger",
      /^W установщик больше заявленного \(3145728 байт\) — прерываю$/,
    ],
    [
      "a package shorter than declared",
      "shorter",
      /^W размер 3045728 вместо 3145728 — файл повреждён$/,
    ],
  ] as const)(
    "rejects %s, leaves nothing behind, and does not retry via the tunnel",
    async (_w, pkg, line) => {
      const info = await offerOf({ type: "offer", pkg });
      // An older file is planted under the target name. The empty folder expected below shows that
      // a failed download removes it as well, so nobody can install it by mistake.
      await fs.mkdir(path.join(tempDir, "KavoriVPN-update"), { recursive: true });
      await fs.writeFile(path.join(tempDir, "KavoriVPN-update", "KavoriVPN-0.3.30.apk"), "old");
      service.clearRequests();
      markLog();
      const u = updater({ proxyPort: () => proxy.port });
      expect(await u.download(info)).toEqual({ path: null, error: TEXT_CORRUPT });
      expect(await downloadFolder()).toEqual([]);
      // A proxy port was offered, yet one request was made: fetching bad content again by another
      // route is not attempted.
      expect(service.requests()).toHaveLength(1);
      expect(updateLog().filter((l) => l.startsWith("W"))).toEqual([expect.stringMatching(line)]);
    },
  );

  it("stops the oversized body at the chunk that crosses the declared size", async () => {
    // 48 pieces of 65,536 bytes make up the declared size exactly, so the data after them is what
    // crosses it and must end the transfer.
    service.chunkBytes = 65_536;
    service.paceMs = 5;
    const info = await offerOf({ type: "offer", pkg: "larger" });
    const seen: number[] = [];
    expect((await updater({ onProgress: (f) => seen.push(f) }).download(info)).error).toBe(
      TEXT_CORRUPT,
    );
    // No end of body was reached: the last report is not 1.
    expect(seen.at(-1)).toBeLessThan(1);
  });

  // Three hops are the limit. The fourth is refused with the same message as a foreign address
  // even though it points to the service's own host. The first row has no log pattern, so its
  // lines are not checked.
  it.each([
    ["three redirects are followed", "hops3", null, null],
    [
      "a fourth redirect fails",
      "hops4",
      TEXT_DOWNLOAD_FAILED,
      /^W скачивание напрямую \(получено 0 байт\): перенаправление на неразрешённый адрес \(https:\/\/sub\.kavori\.test\)$/,
    ],
    [
      "a redirect to a foreign host fails",
      "foreignRedirect",
      TEXT_DOWNLOAD_FAILED,
      /^W скачивание напрямую \(получено 0 байт\): перенаправление на неразрешённый адрес \(https:\/\/mirror\.elsewhere\.test\)$/,
    ],
    ["a 404 fails", "missing", TEXT_DOWNLOAD_FAILED, /^W установщик \(напрямую\): HTTP 404$/],
  ] as const)("redirect rules: %s", async (_w, pkg, error, line) => {
    const info = await offerOf({ type: "offer", pkg });
    service.clearRequests();
    markLog();
    const r = await updater().download(info);
    expect(r.error).toBe(error);
    // A failed download must leave no file, not even a partial one; success leaves just the
    // finished package.
    expect(await downloadFolder()).toEqual(error === null ? ["KavoriVPN-0.3.30.apk"] : []);
    if (line) expect(updateLog()).toEqual([expect.stringMatching(line)]);
    // Nothing was ever asked of a host outside the service.
    expect(service.requests().every((q) => q.host === WEB.name)).toBe(true);
  });

  it("after a network failure on the direct route fetches through the tunnel", async () => {
    const info = await offerOf({ type: "offer" });
    // The route goes dead after the offer was fetched, because offerOf itself needs the direct
    // connection. The proxy's list is emptied too, as it is shared by the whole file.
    install("dead");
    proxy.seen.length = 0;
    markLog();
    const { path: pkg, error } = await updater({ proxyPort: () => proxy.port }).download(info);
    expect(error).toBeNull();
    expect(pkg).not.toBeNull();
    const lines = updateLog();
    // The direct failure is logged first with zero bytes received, then the tunnel delivers the
    // full package over one CONNECT.
    expect(lines[0]).toMatch(/^W скачивание напрямую \(получено 0 байт\): сокет: /);
    expect(lines[1]).toMatch(/^I скачано через VPN: 3145728 байт за \d+ мс$/);
    expect(proxy.seen).toHaveLength(1);
  });

  it("refuses an offer whose address is not the service's before any request", async () => {
    const info = await offerOf({ type: "offer" });
    service.clearRequests();
    // Digest and size stay valid and the address alone is foreign. This shows that download checks
    // the address again itself and does not rely on check having done so.
    const forged = { ...info, url: "https://mirror.elsewhere.test/app/pkg/good/x.apk" };
    expect((await updater().download(forged)).error).toBe(TEXT_DOWNLOAD_FAILED);
    expect(service.requests()).toEqual([]);
  });

  it("cleanupDownloads removes every package file and nothing else", async () => {
    const dir = path.join(tempDir, "KavoriVPN-update");
    await fs.mkdir(dir, { recursive: true });
    // Covers an older finished package, a partial one and an unrelated file; the last must
    // survive, so the folder cannot simply be deleted.
    for (const n of ["KavoriVPN-0.3.1.apk", "KavoriVPN-0.3.30.apk.part", "notes.txt"]) {
      await fs.writeFile(path.join(dir, n), n);
    }
    const u = updater();
    await u.cleanupDownloads();
    expect(await downloadFolder()).toEqual(["notes.txt"]);
    expect(await u.downloadPath()).toBe(dir);
  });
});

describe("launch", () => {
  // A function, because tempDir is set in beforeAll, after this describe body has already run. No
  // package is written for these tests, so launch is judged by the channel's answer alone.
  const pkg = () => path.join(tempDir, "KavoriVPN-update", "KavoriVPN-0.3.30.apk");
  // The log line shows the bare file name and the installer switches, while the channel call
  // checked below carries nothing but the path.
  const started =
    "I установщик запущен: KavoriVPN-0.3.30.apk /SILENT /SUPPRESSMSGBOXES /NORESTART /CLOSEAPPLICATIONS /NOCANCEL";

  // Both null and an empty text mean that no error was reported, so launch returns null.
  it.each<[string, CodecValue]>([
    ["null", null],
    ["an empty text", ""],
  ])("takes %s as started and hands over the absolute path", async (_w, answer) => {
    channels.answer("kavorivpn/update", "install", answer);
    expect(await updater().launch(pkg())).toBeNull();
    expect(channels.callsOf("kavorivpn/update", "install").map((c) => c.args)).toEqual([
      { path: pkg() },
    ]);
    expect(updateLog()).toEqual([started]);
  });

  // A non-empty text is taken as the reason for the failure, and an answer of another type is
  // described by its typeof. The reason goes to the log, while the user gets the same general text
  // in both cases.
  it.each<[string, CodecValue, string]>([
    [
      "a text (the host's default)",
      "установщик пакетов на этом устройстве недоступен",
      "установщик пакетов на этом устройстве недоступен",
    ],
    ["another kind of answer", true, "неожиданный ответ установщика: boolean"],
  ])("takes %s as a failure", async (_w, answer, reason) => {
    channels.answer("kavorivpn/update", "install", answer);
    expect(await updater().launch(pkg())).toBe(launchFailedText());
    // The text names the web host with its port, so it depends on the profile in force and is
    // built when asked for.
    expect(launchFailedText()).toMatch(
      /^Не удалось запустить установщик\. Скачайте KavoriVPN заново с сайта sub\.kavori\.test:\d+\.$/,
    );
    expect(updateLog()).toEqual([`E установщик не запустился: ${reason}`]);
  });

  it("takes a failing channel as a failure", async () => {
    // An answer of undefined makes the call fail as if the method did not exist, unlike null,
    // which counts as started. launch turns that failure into the usual text instead of throwing.
    channels.answer("kavorivpn/update", "install", undefined);
    expect(await updater().launch(pkg())).toBe(launchFailedText());
    expect(updateLog()[0]).toMatch(/^E установщик не запустился: нет метода install/);
  });
});

describe("the resume note", () => {
  it("is read back as wanted 14 minutes later and not 16 minutes later", async () => {
    const clock = new VirtualClock(new Date(2026, 0, 15, 12, 0, 0));
    // The ports and the note functions get the same virtual clock, so minutes pass without
    // waiting.
    install("live", clock);
    const storage = new Storage();
    expect(await writeResumeNote(storage, clock)).toBe(true);
    const note = JSON.parse(await fs.readFile(path.join(supportDir, "resume.json"), "utf8"));
    // The time is stored twice, as ISO text and as milliseconds, and both must name the same
    // moment.
    expect(note).toEqual({
      connect: true,
      at: clock.now().toISOString(),
      ms: clock.now().getTime(),
    });
    await clock.advance(14 * 60_000);
    expect(await readResumeNote(storage, clock)).toBe(true);
    // The advances add up: 14 minutes and then 2 more make 16, past the 15-minute limit.
    await clock.advance(2 * 60_000);
    expect(await readResumeNote(storage, clock)).toBe(false);
  });

  it("is not wanted when there is none", async () => {
    // beforeEach does not clear the support folder, so the note written by the previous test has
    // to be removed here.
    await fs.rm(path.join(supportDir, "resume.json"), { force: true });
    expect(await readResumeNote(new Storage(), new VirtualClock())).toBe(false);
  });
});
