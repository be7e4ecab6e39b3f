/**
 * The device side of the Android shell's own plugin, "KavoriBridge", played in Node with the
 * host's real ports: the executable reference for what the native plugin must do. It sees
 * only the JSON strings Capacitor carries (through {@link FakeCapacitor}); every operation
 * runs in the host's {@link DeviceOps}, so arguments are checked against the call map, and
 * the values and errors go back in the plugin's own form (`native_wire.ts`).
 *
 * - `start` ends what an earlier page held and begins a session for the new one.
 * - `call` answers `{ id, ok, value | error }`; a malformed call, a byte array that does not
 *   decode, an unknown operation and arguments of the wrong shape each end that call only.
 *   An answer that would not fit one message (`MAX_MESSAGE_CHARS`) is refused "too-large"
 *   (a whole-file read: "read it in ranges"); so is a device call that would not.
 * - device calls (status events, channel calls) go out as "deviceCall" events and wait for
 *   the page's `reply`, at most the map's time-out; a reply nobody waits for is dropped.
 *
 * Tests may step in: {@link FakeKavoriBridge.intercept} answers a call in its own way (or
 * not at all), {@link FakeKavoriBridge.sendEvent} sends any event.
 */

import type { HostChannels } from "../../host/channels.ts";
import {
  BridgeLimits,
  type BridgeServices,
  DeviceOps,
  type PageCall,
} from "../../host/device_ops.ts";
import { deviceSpec } from "../../src/platform/bridge/calls.ts";
import {
  BridgeError,
  errorFromWire,
  errorToWire,
  MAX_ID,
} from "../../src/platform/bridge/protocol.ts";
import {
  DEVICE_CALL_EVENT,
  fitsMessage,
  fromNative,
  type NativeCall,
  type NativeReply,
  PLUGIN_NAME,
  readCall,
  readReply,
  toNative,
} from "../../src/platform/capacitor/native_wire.ts";
import type { FakeCall, FakeMethod, FakePlugin, PluginEvents } from "./fake_capacitor.ts";

/**
 * What a test does with one call: answer it itself (any value, now or when the promise
 * settles), or drop it unanswered; undefined leaves it to the device side.
 */
export type Intercept = (call: NativeCall) => { answer: unknown } | "drop" | undefined;

interface Waiting {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The refusal of an answer that would not fit one message. */
function tooLarge(c: NativeCall): BridgeError {
  const why =
    c.port === "files" && c.op === "read"
      ? "the file is too large for one message; read it in ranges"
      : "the answer is over one message's limit";
  return new BridgeError("too-large", why);
}

export class FakeKavoriBridge implements FakePlugin {
  readonly name = PLUGIN_NAME;
  readonly methods: Record<string, FakeMethod>;
  /** A test's own answers to some calls. */
  intercept: Intercept | null = null;
  /** Pages that called `start`, in order. */
  starts = 0;
  private ops: DeviceOps | null = null;
  private events: PluginEvents | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly services: BridgeServices,
    private readonly channels: HostChannels,
    private readonly limits: BridgeLimits = new BridgeLimits(),
  ) {
    this.methods = {
      start: (_o, call) => this.start(call),
      call: (o, call) => this.call(o, call),
      reply: (o, call) => this.reply(o, call),
    };
  }

  attach(events: PluginEvents): void {
    this.events = events;
  }

  /** A new page: what the last one held goes, as its device calls do. */
  pageStarted(): void {
    this.endSession();
  }

  /** Device calls waiting for the page's reply. */
  get pendingDeviceCalls(): number {
    return this.waiting.size;
  }

  /** Sends any "deviceCall" event (a test's malformed one, say). */
  sendEvent(data: Record<string, unknown>): void {
    this.events?.notify(DEVICE_CALL_EVENT, data);
  }

  /** Calls the page as the device does: an event, then the page's `reply`. */
  callPage(port: string, op: string, args: unknown): Promise<unknown> {
    if (!this.events?.has(DEVICE_CALL_EVENT)) {
      return Promise.reject(new BridgeError("closed", "the page is gone"));
    }
    this.seq = this.seq >= MAX_ID ? 1 : this.seq + 1;
    const id = this.seq;
    let msg: NativeCall;
    try {
      msg = { id, port, op, args: toNative(args) };
    } catch (e) {
      return Promise.reject(e);
    }
    if (!fitsMessage(msg)) {
      return Promise.reject(new BridgeError("too-large", "the call is over one message's limit"));
    }
    const spec = deviceSpec(port, op);
    const ms = spec?.timeoutMs(args) ?? 30_000;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        reject(new BridgeError("timeout", `no reply from the page to ${port}.${op} in ${ms} ms`));
      }, ms);
      this.waiting.set(id, { resolve, reject, timer });
      this.events?.notify(DEVICE_CALL_EVENT, msg as unknown as Record<string, unknown>);
    }).then((v) => (spec ? spec.result.check(v, `answer of ${port}.${op}`, "bad-result") : v));
  }

  /** Ends the page's session: what it held is freed, its device calls fail. */
  endSession(): void {
    this.ops?.shutdown();
    this.ops = null;
    const gone = new BridgeError("closed", "the page is gone");
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(gone);
    }
    this.waiting.clear();
  }

  private session(): DeviceOps {
    if (this.ops) return this.ops;
    // A session's device calls go out only while it is the page's: an ended one's fail.
    const callPage = ((port, op, args) =>
      this.ops === ops
        ? this.callPage(port, op, args)
        : Promise.reject(new BridgeError("closed", "the page is gone"))) as PageCall;
    const ops: DeviceOps = new DeviceOps(this.services, this.channels, this.limits, callPage);
    this.ops = ops;
    return ops;
  }

  private start(call: FakeCall): void {
    this.endSession();
    this.starts += 1;
    this.session();
    call.resolve({});
  }

  private async call(options: Record<string, unknown>, call: FakeCall): Promise<void> {
    const c = readCall(options);
    if ("bad" in c) {
      call.resolve({
        id: c.id,
        ok: false,
        error: { type: "Error", kind: "malformed", message: c.bad },
      });
      return;
    }
    const own = this.intercept?.(c);
    if (own === "drop") return;
    if (own) {
      call.resolve((await own.answer) as Record<string, unknown>);
      return;
    }
    const ops = this.session();
    let reply: NativeReply;
    try {
      const value = await ops.run(c.port, c.op, fromNative(c.args), c.id);
      reply = { id: c.id, ok: true, value: toNative(value) };
      if (!fitsMessage(reply)) throw tooLarge(c);
    } catch (e) {
      reply = { id: c.id, ok: false, error: errorToWire(e) };
    }
    call.resolve(reply as unknown as Record<string, unknown>);
  }

  private reply(options: Record<string, unknown>, call: FakeCall): void {
    call.resolve({});
    const r = readReply(options);
    if ("bad" in r) {
      if (r.id !== null)
        this.settle(r.id, new BridgeError("malformed", `the page's reply: ${r.bad}`));
      return;
    }
    if (!r.ok) {
      this.settle(r.id, errorFromWire(r.error));
      return;
    }
    let value: unknown;
    try {
      value = fromNative(r.value);
    } catch (e) {
      this.settle(r.id, e as Error);
      return;
    }
    this.settle(r.id, undefined, value);
  }

  private settle(id: number, error: Error | undefined, value?: unknown): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    if (error) w.reject(error);
    else w.resolve(value);
  }
}
