/**
 * Wire faults of a host, played as a real server would misbehave: the request is read and
 * never answered; the headers and a first piece of the body come and then nothing; the body
 * trickles a byte at a time, never silent long enough for an idle limit to end it; or the
 * host presents a certificate from an authority nobody trusts. A request fault may be
 * limited to paths under a prefix, so one host can fail one kind of request and serve the
 * rest; the certificate fault is the whole host's.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import type { SimRole } from "./names.ts";
import { issueCert, makeTestCa } from "./test_ca.ts";

/** A host's failure on demand: every answer with this status, a hang, a reset, or down. */
export type HostFault =
  | { type: "status"; status: number }
  /** Accepts the connection and never answers. */
  | { type: "hang" }
  /** Resets every connection at once. */
  | { type: "reset" }
  /** Nothing listens: connections are refused. */
  | { type: "down" };

/** A wire fault (see the module comment). */
export type WireFault =
  /** Reads the request, sends nothing. */
  | { type: "hangHeaders" }
  /** Sends 200 with a long declared length and the first `bytes` (16), then nothing. */
  | { type: "hangBody"; bytes?: number }
  /** Sends 200 and then one byte every `everyMs` (400), without end. */
  | { type: "drip"; everyMs?: number }
  /** TLS with a certificate from an unknown authority; the request never gets through. */
  | { type: "badTls" };

interface Rule {
  fault: WireFault;
  /** Only requests whose path starts with this; every request when undefined. */
  prefix?: string;
}

const DECLARED = 1 << 20;

/** The wire faults of one simulator's hosts. */
export class WireFaults {
  private readonly rules = new Map<SimRole, Rule>();
  private readonly held = new Map<SimRole, Set<ServerResponse>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private tls: https.Server | undefined;

  /** @param names every host name, for the untrusted certificate */
  constructor(private readonly names: readonly string[]) {}

  /** Sets (or with undefined clears) a host's fault; clearing ends the requests it holds. */
  set(role: SimRole, fault: WireFault | undefined, prefix?: string): void {
    this.release(role);
    if (!fault) {
      this.rules.delete(role);
      return;
    }
    if (fault.type === "badTls") this.untrustedServer();
    this.rules.set(role, { fault, prefix });
  }

  /** Whether new connections to `role` get the untrusted certificate. */
  untrusted(role: SimRole): boolean {
    return this.rules.get(role)?.fault.type === "badTls";
  }

  /** Takes a connection that meets the untrusted certificate. */
  passUntrusted(socket: Socket): void {
    this.untrustedServer().emit("connection", socket);
  }

  /** Plays the host's request fault; false when none applies and the host answers itself. */
  answer(role: SimRole, req: IncomingMessage, res: ServerResponse): boolean {
    const rule = this.rules.get(role);
    if (!rule || rule.fault.type === "badTls") return false;
    const path = (req.url ?? "/").split("?")[0]!;
    if (rule.prefix !== undefined && !path.startsWith(rule.prefix)) return false;
    let set = this.held.get(role);
    if (!set) {
      set = new Set();
      this.held.set(role, set);
    }
    const held = set;
    held.add(res);
    res.once("close", () => held.delete(res));
    const fault = rule.fault;
    if (fault.type === "hangHeaders") return true;
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(DECLARED),
    });
    if (fault.type === "hangBody") {
      res.write(Buffer.alloc(fault.bytes ?? 16, 0x61));
      return true;
    }
    const every = fault.everyMs ?? 400;
    let sent = 0;
    const tick = () => {
      this.timers.delete(timer);
      if (res.destroyed || sent >= DECLARED) return;
      res.write("a");
      sent++;
      timer = setTimeout(tick, every);
      this.timers.add(timer);
    };
    let timer = setTimeout(tick, 0);
    this.timers.add(timer);
    return true;
  }

  /** Ends every held request and the untrusted server. */
  async stop(): Promise<void> {
    for (const role of [...this.held.keys()]) this.release(role);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.rules.clear();
    const tls = this.tls;
    this.tls = undefined;
    if (tls) {
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  }

  private release(role: SimRole): void {
    const set = this.held.get(role);
    if (!set) return;
    for (const res of set) res.destroy();
    set.clear();
  }

  private untrustedServer(): https.Server {
    if (!this.tls) {
      const cert = issueCert(makeTestCa("Unknown Authority"), [...this.names]);
      const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (_q, r) =>
        r.writeHead(404).end(),
      );
      server.on("tlsClientError", (_e, s) => s.destroy());
      server.on("clientError", (_e, s) => s.destroy());
      this.tls = server;
    }
    return this.tls;
  }
}
