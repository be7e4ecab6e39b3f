/**
 * A TCP listener on one loopback address that decides for every new connection what the
 * network does with it: hand it on, hold it open without ever answering, or reset it. It can
 * stop listening (connections are then refused) and listen again on the same port.
 */

import net from "node:net";
import type { Gate } from "./conditions.ts";

export interface GatedListenerOptions {
  ip: string;
  /** The port; 0 picks a free one on the first `open`, which is kept from then on. */
  port: number;
  /** The fate of a new connection; "refuse" is played as a reset while listening. */
  gate(socket: net.Socket): Gate;
  /** Takes a connection that passed the gate. */
  pass(socket: net.Socket): void;
}

/** A gated listener; see the module comment. */
export class GatedListener {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private wanted = 0;

  constructor(private readonly opts: GatedListenerOptions) {
    this.wanted = opts.port;
  }

  /** The port (0 until the first `open`). */
  get port(): number {
    return this.wanted;
  }

  get ip(): string {
    return this.opts.ip;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  /** Connections open right now (passed and held). */
  connections(): number {
    return this.sockets.size;
  }

  /** Listens (again) on the port; does nothing while listening. */
  async open(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((s) => this.accept(s));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.wanted, this.opts.ip, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (e) {
      this.server = undefined;
      throw e;
    }
    this.wanted = (server.address() as net.AddressInfo).port;
  }

  /** Stops listening and drops every open connection; does nothing when not listening. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    this.dropAll();
    await closed;
  }

  /** Listens or not, as `on` says. */
  async setListening(on: boolean): Promise<void> {
    if (on) await this.open();
    else await this.close();
  }

  /** Drops every open connection, listening or not. */
  dropAll(): void {
    this.dropWhere(() => true);
  }

  /** Drops the open connections that `which` picks. */
  dropWhere(which: (socket: net.Socket) => boolean): void {
    for (const s of [...this.sockets]) {
      if (!which(s)) continue;
      s.destroy();
      this.sockets.delete(s);
    }
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    let gate: Gate;
    try {
      gate = this.opts.gate(socket);
    } catch {
      gate = "reset";
    }
    switch (gate) {
      case "pass":
        this.opts.pass(socket);
        return;
      case "hang":
        // Read and drop whatever comes, never answer; let go when the peer does.
        socket.on("data", () => {});
        socket.once("end", () => socket.destroy());
        return;
      default:
        socket.resetAndDestroy();
    }
  }
}
