import { LinkState } from "../bridge/link_state.ts";
import { BridgeError, errorFromWire, errorToWire } from "../bridge/protocol.ts";
import {
  type BridgeState,
  type BridgeTransport,
  bridgeDown,
  DeviceCallServer,
  NO_REPLY,
  type SendOptions,
} from "../bridge/transport.ts";
import type { Clock, Timer } from "../clock.ts";
import { NetError } from "../net_error.ts";
import {
  DEVICE_CALL_EVENT,
  fitsMessage,
  fromNative,
  MAX_MESSAGE_CHARS,
  type NativeCall,
  type NativeReply,
  readCall,
  readReply,
  toNative,
} from "./native_wire.ts";

/** The shell's own plugin as the page sees it (see `native_wire.ts` for the messages). */
export interface KavoriBridgePlugin {
  start(): Promise<unknown>;
  call(options: NativeCall): Promise<unknown>;
  reply(options: NativeReply): Promise<unknown>;
  addListener(
    eventName: typeof DEVICE_CALL_EVENT,
    listener: (event: unknown) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export { NO_REPLY };

interface Waiting {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  timer: Timer;
}

/** The failure of a plugin call that the plugin could not take (Capacitor's own rejection). */
function pluginFailure(e: unknown): BridgeError {
  const o = (typeof e === "object" && e !== null ? e : {}) as { message?: unknown; code?: unknown };
  const message = typeof o.message === "string" ? o.message : String(e);
  return new BridgeError(o.code === "UNIMPLEMENTED" ? "unknown" : "error", message);
}

/**
 * The page's end of the native bridge: calls go to the plugin one by one and come back as
 * its answers, device calls come as its event and are answered with `reply`. Every call has
 * a time-out (the map's, or the caller's): a device side that never answers ends that call
 * with a `timeout` of code {@link NO_REPLY} and nothing else. A reply that is malformed,
 * names another call or carries a broken byte array ends only its own call, as "malformed".
 * The state is "connecting" until the plugin took `start`, then "open"; a page without the
 * plugin stays "closed".
 */
export class CapacitorTransport implements BridgeTransport {
  readonly served = new DeviceCallServer();
  private readonly link = new LinkState("connecting");
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly plugin: KavoriBridgePlugin,
    private readonly clock: Clock,
  ) {}

  get state(): BridgeState {
    return this.link.state;
  }

  /** Listens for device calls and tells the device side this page has started. */
  async start(): Promise<void> {
    try {
      await this.plugin.addListener(DEVICE_CALL_EVENT, (event) => void this.onDeviceCall(event));
      await this.plugin.start();
    } catch (e) {
      console.debug(`native bridge: ${e instanceof Error ? e.message : String(e)}`);
      this.link.set("closed");
      return;
    }
    this.link.opened();
  }

  onState(fn: (s: BridgeState) => void): () => void {
    return this.link.onState(fn);
  }

  onOpen(fn: () => void): () => void {
    return this.link.onOpen(fn);
  }

  ready(): Promise<void> {
    return this.link.ready();
  }

  reserveId(): number {
    return this.link.reserveId();
  }

  /** Calls in flight (the tests watch that nothing is left behind). */
  get inFlight(): number {
    return this.waiting.size;
  }

  send(port: string, op: string, args: unknown, opts: SendOptions): Promise<unknown> {
    if (this.link.state !== "open") return Promise.reject(bridgeDown());
    const id = opts.id ?? this.reserveId();
    let msg: NativeCall;
    try {
      msg = { id, port, op, args: toNative(args) };
    } catch (e) {
      return Promise.reject(e);
    }
    if (!fitsMessage(msg)) {
      const limit = `${MAX_MESSAGE_CHARS / (1024 * 1024)} MiB`;
      return Promise.reject(
        new BridgeError("too-large", `${port}.${op}: the call is over one message's ${limit}`),
      );
    }
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.waiting.get(id)?.timer !== timer) return;
        this.waiting.delete(id);
        const text = `no reply from the device to ${port}.${op} in ${opts.timeoutMs} ms`;
        reject(
          opts.netTimeout
            ? new NetError("timeout", text, NO_REPLY)
            : new BridgeError("timeout", text, NO_REPLY),
        );
      }, opts.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      this.plugin.call(msg).then(
        (answer) => this.settle(id, timer, answer),
        (e: unknown) => this.settle(id, timer, undefined, pluginFailure(e)),
      );
    });
  }

  private settle(id: number, timer: Timer, answer: unknown, failure?: Error): void {
    const w = this.waiting.get(id);
    // An answer after the time-out, or to a call that is no longer waited for, is dropped.
    if (!w || w.timer !== timer) return;
    this.waiting.delete(id);
    timer.cancel();
    if (failure) {
      w.reject(failure);
      return;
    }
    const r = readReply(answer);
    if ("bad" in r) w.reject(new BridgeError("malformed", r.bad));
    else if (r.id !== id) w.reject(new BridgeError("malformed", `reply names call ${r.id}`));
    else if (!r.ok) w.reject(errorFromWire(r.error));
    else {
      try {
        w.resolve(fromNative(r.value));
      } catch (e) {
        w.reject(e);
      }
    }
  }

  private async onDeviceCall(event: unknown): Promise<void> {
    const c = readCall(event);
    let reply: NativeReply;
    if ("bad" in c) {
      if (c.id === null) {
        console.debug(`native bridge: device call dropped: ${c.bad}`);
        return;
      }
      reply = { id: c.id, ok: false, error: { type: "Error", kind: "malformed", message: c.bad } };
    } else {
      try {
        const value = await this.served.run(c.port, c.op, fromNative(c.args));
        reply = { id: c.id, ok: true, value: toNative(value) };
        if (!fitsMessage(reply)) {
          throw new BridgeError("too-large", "the answer is over one message's limit");
        }
      } catch (e) {
        reply = { id: c.id, ok: false, error: errorToWire(e) };
      }
    }
    await this.plugin.reply(reply).catch((e: unknown) => {
      console.debug(`native bridge: reply refused: ${pluginFailure(e).message}`);
    });
  }
}
