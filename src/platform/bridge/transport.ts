import { NetError } from "../net_error.ts";
import {
  type ArgsOf,
  type DeviceArgs,
  type DeviceOp,
  type DevicePort,
  type DeviceResult,
  deviceSpec,
  type OpName,
  type PortName,
  portSpec,
  type ResultOf,
} from "./calls.ts";
import { BridgeError } from "./protocol.ts";

/** "connecting" until the device side answers, "open" while it does, "closed" otherwise. */
export type BridgeState = "connecting" | "open" | "closed";

/** What a call made while the device side is not there fails with. */
export function bridgeDown(): NetError {
  return new NetError("socket", "нет связи с хостом приложения", "EBRIDGE");
}

/** The code of a call the device side left without a reply past its time-out. */
export const NO_REPLY = "ENOREPLY";

/** How one call is sent. */
export interface SendOptions {
  /** The call's id, reserved before (so that another call can refer to it: an abort). */
  id?: number;
  /** How long a transport that times calls out waits for the reply. */
  timeoutMs: number;
  /** The call's own time-out is a network failure: it ends with a `timeout` NetError. */
  netTimeout: boolean;
}

/** Serves one call the device side makes on the page; the arguments are checked already. */
export type DeviceCallFn = (args: unknown) => Promise<unknown>;

/**
 * What the page's remote ports run on: calls to the device side with their replies, the
 * device side's calls on the page, and whether the device side is there. The WebSocket
 * bridge to a desktop host is one, the native plugin of the Android shell the other; both
 * carry the calls of the map in `calls.ts` and fail them with the errors of `protocol.ts`.
 */
export interface BridgeTransport {
  readonly state: BridgeState;
  /** Listens to state changes; answers the function that stops listening. */
  onState(fn: (s: BridgeState) => void): () => void;
  /** Runs `fn` every time the device side is reached (again). */
  onOpen(fn: () => void): () => void;
  /** Resolves when the state is "open" (at once when it is). */
  ready(): Promise<void>;
  /** A fresh id for a call, to refer to it before its reply. */
  reserveId(): number;
  /** Sends one call and answers its value as it came; the typed {@link call} checks it. */
  send(port: string, op: string, args: unknown, opts: SendOptions): Promise<unknown>;
  /** The device side's calls on the page. */
  readonly served: DeviceCallServer;
}

/** Options of one typed call. */
export interface CallOptions {
  id?: number;
  /** Instead of the map's time-out (a body read waits as long as its request allows). */
  timeoutMs?: number;
}

/**
 * Calls `port`.`op` of the map over `t`: the arguments typed by the map, the answer checked
 * against its result schema (BridgeError "bad-result" when the device side answers
 * something else).
 */
export async function call<P extends PortName, O extends OpName<P>>(
  t: BridgeTransport,
  port: P,
  op: O,
  args: ArgsOf<P, O>,
  opts: CallOptions = {},
): Promise<ResultOf<P, O>> {
  const spec = portSpec(port, op);
  if (!spec) throw new BridgeError("unknown", `unknown call ${port}.${op}`);
  const value = await t.send(port, op, args, {
    id: opts.id,
    timeoutMs: opts.timeoutMs ?? spec.timeoutMs(args),
    netTimeout: spec.errors.includes("NetError"),
  });
  return spec.result.check(value, `answer of ${port}.${op}`, "bad-result") as ResultOf<P, O>;
}

/**
 * The page's handlers of device calls. A call the map does not know, or one nobody serves,
 * fails as "unknown"; arguments of the wrong shape fail as "bad-args" before a handler sees
 * them.
 */
export class DeviceCallServer {
  private readonly handlers = new Map<string, DeviceCallFn>();

  /** Serves `port`.`op` with `fn` (replacing an earlier handler). */
  serve<P extends DevicePort, O extends DeviceOp<P>>(
    port: P,
    op: O,
    fn: (args: DeviceArgs<P, O>) => Promise<DeviceResult<P, O>>,
  ): void {
    this.handlers.set(`${port}.${op}`, fn as DeviceCallFn);
  }

  /** Runs one device call. */
  async run(port: string, op: string, args: unknown): Promise<unknown> {
    const spec = deviceSpec(port, op);
    const fn = spec ? this.handlers.get(`${port}.${op}`) : undefined;
    if (!spec || !fn) throw new BridgeError("unknown", `unknown call ${port}.${op}`);
    return fn(spec.args.check(args, "", "bad-args"));
  }
}
