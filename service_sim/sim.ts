/**
 * The service on loopback: every host of the service and of the outside world it needs (probe
 * targets, popular services, the captive portal's login host) on a loopback address of its
 * own, HTTPS with certificates from a test CA made at start or plain HTTP where the world
 * speaks it; real VPN servers behind relays; and a network condition that decides what gets
 * through. Tests drive it through the returned handle; the demo and outside tools through the
 * token-guarded control interface on 127.0.0.1.
 */

import { randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { Backend } from "./backend.ts";
import { type Gate, hostGate, type NetCondition, portalRedirects } from "./conditions.ts";
import { type ControlServer, type ControlTarget, startControl } from "./control.ts";
import type { DownloadMode } from "./download.ts";
import { type HostFault, WireFaults } from "./faults.ts";
import { GatedListener } from "./gated_listener.ts";
import {
  SERVICE_ROLES,
  SIM_NAMES,
  SIM_PLAIN_HTTP,
  SIM_ROLES,
  type SimRole,
  VPN_TLS_NAME,
} from "./names.ts";
import { sendBody, sendStatus, type TraceSetting } from "./pages.ts";
import {
  type DownloadRole,
  type PortalRole,
  type PortalVariant,
  ProbeService,
} from "./probe_service.ts";
import { RequestLog, type SimRequest } from "./request_log.ts";
import { type CodeAnswer, type SubAnswer, SubService } from "./sub_service.ts";
import { SvcService, type TraceRole } from "./svc_service.ts";
import { issueCert, makeTestCa } from "./test_ca.ts";
import { UpdateService } from "./update_service.ts";
import { type VpnServerInfo, VpnServers, type VpnSwitch } from "./vpn_servers.ts";

/** The service's own hosts (subscriptions and key links, the reserve address, updates). */
export type SimHost = "sub" | "reserve" | "upd";

export interface SimOptions {
  /**
   * Fixed ports (the demo): HTTPS hosts on `https`, plain-HTTP hosts on `http`, each at its
   * own address, the control interface on `control` at 127.0.0.1, the VPN servers' relays on
   * `vpn`. Without them every port is chosen free, so that test files running side by side
   * never collide.
   */
  fixedPorts?: { https: number; http: number; control: number; vpn?: number };
  /** Seed of the VPN servers' secrets; random unless given (the demo keeps its links). */
  vpnSeed?: string;
}

/** The VPN servers, as the handle offers them. */
export interface SimVpn {
  /** Current share links, in table order. */
  links(): string[];
  list(): VpnServerInfo[];
  server(id: string): VpnServerInfo;
  /** Starts every server's core now (otherwise each starts on its first connection). */
  start(): Promise<void>;
  kill(id: string): Promise<void>;
  blackhole(id: string): Promise<void>;
  /** Back to "up" after a kill or a blackhole. */
  revive(id: string): Promise<void>;
  setSwitch(id: string, state: VpnSwitch): Promise<void>;
  /** A new port and new secrets: a new endpoint signature. */
  rotate(id: string): Promise<VpnServerInfo>;
}

/** A running simulator. */
export interface ServiceSim {
  /** Host names → loopback addresses, for the device's HTTP and TCP ports. */
  readonly hostTable: Readonly<Record<string, string>>;
  /** "https://<name>:<port>" (or "http://…" for the plain-HTTP roles) of every role. */
  readonly origins: Readonly<Record<SimRole, string>>;
  /** The web origin (key links are this + "/k/" + code). */
  readonly webOrigin: string;
  /** The test CA's certificate, to be trusted by the device's HTTP port and client cores. */
  readonly caPem: string;
  /** The control interface: address and bearer token. */
  readonly control: { readonly url: string; readonly token: string };
  readonly vpn: SimVpn;
  /** The update manifests and packages, served on the web host and the update host. */
  readonly updates: UpdateService;
  /** The back-end API ("/api/app/…", "/api/cabinet/…") on the web host. */
  readonly backend: Backend;
  /** Hangs, trickles and untrusted certificates on demand (the long fault suites). */
  readonly wireFaults: WireFaults;

  /** The subscription address of a token on a host (default `sub`). */
  subUrl(token: string, host?: SimHost): string;
  /** The key link of a code. */
  keyLink(code: string): string;

  setSub(token: string, answer: SubAnswer): void;
  deleteSub(token: string): void;
  setCode(code: string, answer: CodeAnswer | string): void;
  deleteCode(code: string): void;
  /** Recorded requests of every host, oldest first. */
  requests(): SimRequest[];
  clearRequests(): void;
  /** How many client connections the hosts hold open right now. */
  openConnections(): Promise<number>;

  /** The network condition in force. */
  condition(): NetCondition;
  setCondition(condition: NetCondition): Promise<void>;
  /** Sets (or, with undefined, clears) a host's failure. */
  setFault(role: SimRole, fault: HostFault | undefined): Promise<void>;
  setPortal(role: PortalRole, variant: PortalVariant): void;
  setDownload(role: DownloadRole, mode: DownloadMode): void;
  /** The "loc=" line of a host's CDN trace. */
  setTrace(role: TraceRole, trace: TraceSetting): void;
  /** Whether the video redirector maps to the cache node. */
  setVideoMapping(on: boolean): void;

  stop(): Promise<void>;
}

function remoteOf(socket: Socket): string {
  return (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
}

/** Starts the simulator; stop it with `stop()`. */
export async function startServiceSim(opts: SimOptions = {}): Promise<ServiceSim> {
  const ca = makeTestCa();
  const hosts = Object.values(SIM_NAMES);
  const cert = issueCert(
    ca,
    [...hosts.map((h) => h.name), VPN_TLS_NAME],
    hosts.map((h) => h.ip),
  );
  const hostTable: Record<string, string> = Object.fromEntries(hosts.map((h) => [h.name, h.ip]));
  const origins = {} as Record<SimRole, string>;
  const log = new RequestLog();
  const faults = new Map<SimRole, HostFault>();
  let condition: NetCondition = "normal";
  let vpn: VpnServers | undefined;
  const subs = new SubService((ids) =>
    (vpn?.list() ?? []).filter((s) => !ids || ids.includes(s.id)).map((s) => s.link),
  );
  const probes = new ProbeService(() => origins.login);
  const svc = new SvcService();
  const updates = new UpdateService();
  // A trial registration gets a fresh subscription listing every VPN server.
  const backend = new Backend({
    knownToken: (t) => subs.hasSub(t),
    newTrial: (origin) => {
      const token = `trial-${randomBytes(8).toString("hex")}`;
      subs.setSub(token, { type: "document", document: { form: "vpn" } });
      return `${origin}/sub/${token}`;
    },
  });
  const wire = new WireFaults(hosts.map((h) => h.name));
  const fronts = new Map<SimRole, GatedListener>();
  let control: ControlServer | undefined;

  const answer = (role: SimRole, req: http.IncomingMessage, res: http.ServerResponse) => {
    log.record(role, req);
    if (wire.answer(role, req, res)) return;
    const fault = faults.get(role);
    if (fault?.type === "status") {
      sendStatus(res, fault.status);
      return;
    }
    if (portalRedirects(condition, role, remoteOf(req.socket))) {
      probes.redirectToLogin(res);
      return;
    }
    const done = SERVICE_ROLES.has(role)
      ? (role === "sub" && backend.handle(req, res)) ||
        ((role === "sub" || role === "upd") && updates.handle(req, res)) ||
        subs.handle(req, res)
      : probes.handle(role, req, res) || svc.handle(role, req, res);
    if (!done) sendBody(res, 404, "not found\n");
  };

  const gate = (role: SimRole, remote: string): Gate => {
    const fault = faults.get(role);
    if (fault?.type === "hang") return "hang";
    if (fault?.type === "reset" || fault?.type === "down") return "reset";
    return hostGate(condition, role, remote);
  };

  const syncHosts = () =>
    Promise.all(
      [...fronts].map(async ([role, front]) => {
        const listen = condition !== "offline" && faults.get(role)?.type !== "down";
        await front.setListening(listen);
      }),
    );

  const stop = async () => {
    subs.releaseHeld();
    backend.releaseHeld();
    await Promise.all([
      ...[...fronts.values()].map((f) => f.close()),
      control?.close(),
      vpn?.stop(),
      wire.stop(),
    ]);
  };

  try {
    for (const role of SIM_ROLES) {
      const h = SIM_NAMES[role];
      const plain = SIM_PLAIN_HTTP.has(role);
      const handler = (req: http.IncomingMessage, res: http.ServerResponse) =>
        answer(role, req, res);
      const inner = plain
        ? http.createServer(handler)
        : https.createServer({ key: cert.keyPem, cert: cert.certPem }, handler);
      // A stalled or reset request must not bring the host down.
      inner.on("clientError", (_e, socket) => socket.destroy());
      inner.on("tlsClientError", (_e, socket) => socket.destroy());
      const front = new GatedListener({
        ip: h.ip,
        port: (plain ? opts.fixedPorts?.http : opts.fixedPorts?.https) ?? 0,
        gate: (s) => gate(role, remoteOf(s)),
        pass: (s) => (wire.untrusted(role) ? wire.passUntrusted(s) : inner.emit("connection", s)),
      });
      fronts.set(role, front);
      await front.open();
      const scheme = plain ? "http" : "https";
      const defaultPort = plain ? 80 : 443;
      origins[role] =
        front.port === defaultPort
          ? `${scheme}://${h.name}`
          : `${scheme}://${h.name}:${front.port}`;
    }
    vpn = await VpnServers.open({
      cert,
      hosts: hostTable,
      condition: () => condition,
      seed: opts.vpnSeed ?? Math.random().toString(36).slice(2),
      port: opts.fixedPorts?.vpn,
    });
  } catch (e) {
    await stop();
    throw e;
  }
  const servers = vpn;

  const setCondition = async (c: NetCondition) => {
    condition = c;
    // Connections the new network would not let through are cut, as a real one cuts them.
    for (const [role, front] of fronts) front.dropWhere((s) => gate(role, remoteOf(s)) !== "pass");
    await Promise.all([syncHosts(), servers.sync()]);
  };
  const setFault = async (role: SimRole, fault: HostFault | undefined) => {
    if (fault) faults.set(role, fault);
    else faults.delete(role);
    if (fault && fault.type !== "status") fronts.get(role)?.dropAll();
    await syncHosts();
  };
  const vpnApi: SimVpn = {
    links: () => servers.links(),
    list: () => servers.list(),
    server: (id) => servers.server(id),
    start: () => servers.start(),
    kill: (id) => servers.kill(id),
    blackhole: (id) => servers.blackhole(id),
    revive: (id) => servers.revive(id),
    setSwitch: (id, state) => servers.setSwitch(id, state),
    rotate: (id) => servers.rotate(id),
  };

  const target: ControlTarget = {
    setSub: (token, a) => subs.setSub(token, a),
    deleteSub: (token) => subs.deleteSub(token),
    setCode: (code, a) => subs.setCode(code, a),
    deleteCode: (code) => subs.deleteCode(code),
    requests: () => log.list(),
    clearRequests: () => log.clear(),
    info: () => ({
      hostTable,
      origins,
      webOrigin: origins.sub,
      caPem: ca.certPem,
      condition,
      vpn: servers.list(),
    }),
    setCondition,
    setFault,
    setPortal: (role, v) => probes.setPortal(role, v),
    setDownload: (role, m) => probes.setDownload(role, m),
    setTrace: (role, t) => (role === "cloudflare" ? probes.setTrace(t) : svc.setTrace(role, t)),
    setVideoMapping: (on) => svc.setVideoMapping(on),
    vpnList: () => servers.list(),
    vpnSwitch: (id, state) => servers.setSwitch(id, state),
    vpnRotate: (id) => servers.rotate(id),
    setPaymentPlan: (plan) => backend.setPaymentPlan(plan),
    setSupportReplies: (plan) => backend.setSupportReplies(plan),
  };
  try {
    control = await startControl(target, opts.fixedPorts?.control ?? 0);
  } catch (e) {
    await stop();
    throw e;
  }
  const ctl = control;

  return {
    hostTable: Object.freeze({ ...hostTable }),
    origins: Object.freeze({ ...origins }),
    webOrigin: origins.sub,
    caPem: ca.certPem,
    control: { url: ctl.url, token: ctl.token },
    vpn: vpnApi,
    updates,
    backend,
    wireFaults: wire,
    subUrl: (token, host = "sub") => `${origins[host]}/sub/${encodeURIComponent(token)}`,
    keyLink: (code) => `${origins.sub}/k/${encodeURIComponent(code)}`,
    setSub: target.setSub,
    deleteSub: target.deleteSub,
    setCode: target.setCode,
    deleteCode: target.deleteCode,
    requests: target.requests,
    clearRequests: target.clearRequests,
    openConnections: async () => [...fronts.values()].reduce((n, f) => n + f.connections(), 0),
    condition: () => condition,
    setCondition,
    setFault,
    setPortal: target.setPortal,
    setDownload: target.setDownload,
    setTrace: target.setTrace,
    setVideoMapping: target.setVideoMapping,
    stop,
  };
}

export type { NetCondition } from "./conditions.ts";
export type { DownloadMode } from "./download.ts";
export type { SimRole } from "./names.ts";
export type { TraceSetting } from "./pages.ts";
export type { PortalVariant } from "./probe_service.ts";
export { requestHeader, type SimRequest } from "./request_log.ts";
export type { CodeAnswer, SubAnswer } from "./sub_service.ts";
export type { VpnServerInfo, VpnSwitch } from "./vpn_servers.ts";
