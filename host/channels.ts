import {
  CHANNELS,
  type ChannelHandler,
  type ChannelName,
  type ChannelsPort,
  type CodecValue,
} from "../src/platform/channels.ts";

/** One call the app made on a channel, as the host saw it. */
export interface ChannelCall {
  channel: ChannelName;
  method: string;
  args: CodecValue;
  at: Date;
}

/** How the host answers one method: a fixed value, or a function of the arguments. */
export type HostAnswer = CodecValue | ((args: CodecValue) => CodecValue | Promise<CodecValue>);

/** A failed channel call, as a native method channel reports it. */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  constructor(
    /** "unavailable", "notImplemented", "noHandler", ... */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface HostChannelsOptions {
  /**
   * The link the app was started with: the first page's link to handle (answered once, as a
   * phone answers the link that started the app once per run).
   */
  startLink?: string | null;
  /** The host's wall time for the call records. */
  now?: () => Date;
  /** Answers that replace or add to the defaults, by channel and method. */
  answers?: Partial<Record<ChannelName, Record<string, HostAnswer>>>;
  /** The push stand-in's settings (both false unless given). */
  push?: HostPushSettings;
}

/** How the push stand-in answers "enabled" and "request". */
export interface HostPushSettings {
  /** Notifications are allowed for the app ("enabled"). */
  allowed?: boolean;
  /** The user grants the permission when asked ("request"); granting allows notifications. */
  grant?: boolean;
}

/** What the push stand-in holds: its settings and what the app last told it. */
export interface HostPushState {
  allowed: boolean;
  grant: boolean;
  /** The last "configure" map, or null before the first. */
  config: CodecValue;
  /** The last "bootConnect" choice, or null before the first. */
  bootConnect: boolean | null;
  /** How many times the app asked it to forget the account. */
  resets: number;
}

function unavailable(what: string): never {
  throw new ChannelError("unavailable", `${what}: нет данных на этом устройстве`);
}

/** The desktop host's answers; later settings override them through {@link HostChannels.answer}. */
function defaults(): Record<ChannelName, Record<string, HostAnswer>> {
  return {
    // Links held for a page are answered first (see HostChannels.sendLink).
    "kavorivpn/link": { initial: null },
    "kavorivpn/device": {
      netInfo: { transport: "unknown" },
      widevineId: null,
      uidBytes: () => unavailable("uidBytes"),
    },
    "kavorivpn/push": {
      vpnName: null,
      configure: null,
      bootConnect: null,
      enabled: false,
      request: false,
      settings: null,
      reset: null,
    },
    "kavorivpn/update": {
      // There is no package installer here: saying "started" would report a failure as success.
      install: "установщик пакетов на этом устройстве недоступен",
      canSilent: false,
      // A desktop's screen is on while the app runs.
      isInteractive: true,
    },
  };
}

/** How many of the app's latest channel calls the host keeps. */
export const CALL_RECORD_LIMIT = 1000;
/** Links held while no page serves the link channel, at most; beyond it the oldest goes. */
export const HELD_LINKS = 16;

/** What became of a link from outside: handled by the page, or held for the next page. */
export type LinkOutcome = "delivered" | "held";

/**
 * The host's side of the four channels: its answers to the app's calls, a record of the
 * latest calls, and the way back (`callApp`) to handlers the app registered.
 */
export class HostChannels implements ChannelsPort {
  /**
   * The app's latest calls, oldest first: at most {@link CALL_RECORD_LIMIT}, so that a host
   * that runs for days (the live meter asks for traffic counters every second) does not grow.
   */
  readonly calls: ChannelCall[] = [];
  private readonly table: Record<ChannelName, Record<string, HostAnswer>>;
  private readonly appHandlers = new Map<ChannelName, ChannelHandler>();
  private readonly now: () => Date;
  /** Links that came while no page served the link channel, oldest first. */
  private readonly held: string[] = [];
  /** A delivery of the held links to the page runs. */
  private flushing: Promise<void> | undefined;
  /** The push stand-in; tests and the host change `allowed` and `grant` directly. */
  readonly push: HostPushState;

  constructor(opts: HostChannelsOptions = {}) {
    this.table = defaults();
    if (opts.startLink) this.held.push(opts.startLink);
    this.now = opts.now ?? (() => new Date());
    this.push = {
      allowed: opts.push?.allowed === true,
      grant: opts.push?.grant === true,
      config: null,
      bootConnect: null,
      resets: 0,
    };
    Object.assign(this.table["kavorivpn/push"], pushStandIn(this.push));
    for (const [channel, methods] of Object.entries(opts.answers ?? {})) {
      for (const [method, answer] of Object.entries(methods ?? {})) {
        this.answer(channel as ChannelName, method, answer);
      }
    }
  }

  /** The app calls the host. Unknown channels and methods fail as "notImplemented". */
  async invoke(channel: ChannelName, method: string, args: CodecValue = null): Promise<CodecValue> {
    const methods = isChannel(channel) ? this.table[channel] : undefined;
    if (!methods) throw new ChannelError("notImplemented", `нет канала ${String(channel)}`);
    this.calls.push({ channel, method, args, at: this.now() });
    if (this.calls.length > CALL_RECORD_LIMIT)
      this.calls.splice(0, this.calls.length - CALL_RECORD_LIMIT);
    if (!Object.hasOwn(methods, method)) {
      throw new ChannelError("notImplemented", `нет метода ${method} в канале ${channel}`);
    }
    if (channel === "kavorivpn/link" && method === "initial") {
      const link = this.held.shift();
      if (link !== undefined) return link;
    }
    const a = methods[method];
    return typeof a === "function" ? await a(args) : a;
  }

  /** Sets (or with undefined removes) the host's answer to one method. */
  answer(channel: ChannelName, method: string, answer: HostAnswer | undefined): void {
    if (!isChannel(channel)) throw new Error(`unknown channel ${String(channel)}`);
    if (answer === undefined) delete this.table[channel][method];
    else this.table[channel][method] = answer;
  }

  /**
   * The app registers (or removes) its handler of calls from the host. A page that takes the
   * link channel gets the links held for it, in order.
   */
  setHandler(channel: ChannelName, handler: ChannelHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
    if (handler && channel === "kavorivpn/link") void this.flushHeld();
  }

  /** Removes `handler` from `channel` unless another one has replaced it meanwhile. */
  releaseHandler(channel: ChannelName, handler: ChannelHandler): void {
    if (this.appHandlers.get(channel) === handler) this.appHandlers.delete(channel);
  }

  /** Whether the app serves `channel` now. */
  hasAppHandler(channel: ChannelName): boolean {
    return this.appHandlers.has(channel);
  }

  /** The host calls the app (as "link" on "kavorivpn/link"); fails when the app serves none. */
  async callApp(
    channel: ChannelName,
    method: string,
    args: CodecValue = null,
  ): Promise<CodecValue> {
    const h = this.appHandlers.get(channel);
    if (!h) throw new ChannelError("noHandler", `приложение не обслуживает канал ${channel}`);
    return h(method, args);
  }

  /**
   * Passes a deep link that arrived from outside to the app: to its link handler when a page
   * serves one and takes it; else (no page, or the page went before it answered) the link is
   * held for the next page that serves the channel, or asks "initial", and answered once.
   */
  async sendLink(link: string): Promise<LinkOutcome> {
    // Held links go first: a later link must not overtake them.
    await this.flushHeld();
    if (this.held.length === 0 && (await this.deliver(link))) return "delivered";
    this.held.push(link);
    if (this.held.length > HELD_LINKS) this.held.splice(0, this.held.length - HELD_LINKS);
    return "held";
  }

  /** How many links wait for a page. */
  get heldLinks(): number {
    return this.held.length;
  }

  /** Hands `link` to the page's link handler; false when none took it. */
  private async deliver(link: string): Promise<boolean> {
    const h = this.appHandlers.get("kavorivpn/link");
    if (!h) return false;
    try {
      await h("link", link);
      return true;
    } catch {
      return false;
    }
  }

  /** Hands the held links to the page, in order, while one serves the channel. */
  private flushHeld(): Promise<void> {
    this.flushing ??= (async () => {
      for (let link = this.held.shift(); link !== undefined; link = this.held.shift()) {
        // Taken off the list while it travels, so that no one else is handed it meanwhile.
        if (!(await this.deliver(link))) {
          this.held.unshift(link);
          return;
        }
      }
    })().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  /** The recorded calls of one channel (and method). */
  callsOf(channel: ChannelName, method?: string): ChannelCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }
}

/** The push methods as the stand-in answers them from `state`. */
function pushStandIn(state: HostPushState): Record<string, HostAnswer> {
  return {
    configure: (args) => {
      state.config = args;
      return null;
    },
    bootConnect: (args) => {
      if (typeof args === "boolean") state.bootConnect = args;
      return null;
    },
    reset: () => {
      state.resets++;
      state.config = null;
      return null;
    },
    enabled: () => state.allowed,
    request: () => {
      if (state.grant) state.allowed = true;
      return state.allowed;
    },
  };
}

/** Whether `name` is one of the four channels. */
export function isChannel(name: unknown): name is ChannelName {
  return typeof name === "string" && (CHANNELS as readonly string[]).includes(name);
}
