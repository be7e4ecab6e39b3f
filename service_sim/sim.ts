/**
 * The service on loopback: HTTPS servers for the service's `.test` names, each on a loopback
 * address of its own, with certificates from a test CA made at start. Tests drive it through
 * the returned handle; the demo through the token-guarded control interface on 127.0.0.1.
 */

import https from "node:https";
import type { AddressInfo } from "node:net";
import { type ControlServer, startControl } from "./control.ts";
import { type CodeAnswer, type SimRequest, type SubAnswer, SubService } from "./sub_service.ts";
import { issueCert, makeTestCa } from "./test_ca.ts";

/** The service's hosts: name and loopback address. */
export const SIM_HOSTS = {
  /** Subscriptions, key links and the web origin. */
  sub: { name: "sub.kavori.test", ip: "127.0.0.20" },
  /** The reserve address the service announces in "fallback-url". */
  reserve: { name: "reserve.kavori.test", ip: "127.0.0.21" },
  /** Update manifests and packages. */
  upd: { name: "upd.kavori.test", ip: "127.0.0.22" },
} as const;

export type SimHost = keyof typeof SIM_HOSTS;

export interface SimOptions {
  /**
   * Fixed ports (the demo): every service host listens on `https` at its own address, the
   * control interface on `control` at 127.0.0.1. Without them every port is chosen free, so
   * that test files running side by side never collide.
   */
  fixedPorts?: { https: number; control: number };
}

/** A running simulator. */
export interface ServiceSim {
  /** Service host names → loopback addresses, for the device's HTTP and TCP ports. */
  readonly hostTable: Readonly<Record<string, string>>;
  /** "https://<name>:<port>" of each host. */
  readonly origins: Readonly<Record<SimHost, string>>;
  /** The web origin (key links are this + "/k/" + code). */
  readonly webOrigin: string;
  /** The test CA's certificate, to be trusted by the device's HTTP port. */
  readonly caPem: string;
  /** The control interface: address and bearer token. */
  readonly control: { readonly url: string; readonly token: string };

  /** The subscription address of a token on a host (default `sub`). */
  subUrl(token: string, host?: SimHost): string;
  /** The key link of a code. */
  keyLink(code: string): string;

  setSub(token: string, answer: SubAnswer): void;
  deleteSub(token: string): void;
  setCode(code: string, answer: CodeAnswer | string): void;
  deleteCode(code: string): void;
  /** Recorded requests, oldest first. */
  requests(): SimRequest[];
  clearRequests(): void;
  /** How many client connections the service's hosts hold open right now. */
  openConnections(): Promise<number>;

  stop(): Promise<void>;
}

function listen(server: https.Server, port: number, ip: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, ip, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: https.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Starts the simulator; stop it with `stop()`. */
export async function startServiceSim(opts: SimOptions = {}): Promise<ServiceSim> {
  const ca = makeTestCa();
  const hosts = Object.values(SIM_HOSTS);
  const cert = issueCert(
    ca,
    hosts.map((h) => h.name),
    hosts.map((h) => h.ip),
  );
  const service = new SubService();
  const servers: https.Server[] = [];
  const origins = {} as Record<SimHost, string>;
  const hostTable: Record<string, string> = {};
  let control: ControlServer | undefined;

  const stop = async () => {
    service.releaseHeld();
    await Promise.all([...servers.map(closeServer), control?.close()]);
  };

  try {
    for (const [role, h] of Object.entries(SIM_HOSTS) as Array<[SimHost, (typeof hosts)[number]]>) {
      const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
        if (!service.handle(req, res)) {
          res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
        }
      });
      // A stalled or reset request must not bring the server down.
      server.on("clientError", (_e, socket) => socket.destroy());
      servers.push(server);
      const port = await listen(server, opts.fixedPorts?.https ?? 0, h.ip);
      origins[role] = port === 443 ? `https://${h.name}` : `https://${h.name}:${port}`;
      hostTable[h.name] = h.ip;
    }
    const info = () => ({ hostTable, origins, webOrigin: origins.sub, caPem: ca.certPem });
    control = await startControl(service, info, opts.fixedPorts?.control ?? 0);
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
    subUrl: (token, host = "sub") => `${origins[host]}/sub/${encodeURIComponent(token)}`,
    keyLink: (code) => `${origins.sub}/k/${encodeURIComponent(code)}`,
    setSub: (token, answer) => service.setSub(token, answer),
    deleteSub: (token) => service.deleteSub(token),
    setCode: (code, answer) => service.setCode(code, answer),
    deleteCode: (code) => service.deleteCode(code),
    requests: () => service.requests(),
    clearRequests: () => service.clearRequests(),
    openConnections: async () => {
      const counts = await Promise.all(
        servers.map(
          (srv) => new Promise<number>((resolve) => srv.getConnections((_e, n) => resolve(n ?? 0))),
        ),
      );
      return counts.reduce((a, b) => a + b, 0);
    },
    stop,
  };
}

export type { CodeAnswer, SimRequest, SubAnswer } from "./sub_service.ts";
export { requestHeader } from "./sub_service.ts";
