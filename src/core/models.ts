/**
 * The shared enumerations and immutable records of the app: tunnel phases, error and notice
 * kinds, server profiles with their endpoints, the parsed subscription, the subscription
 * failure and the engine's published snapshot.
 */

/** Builds the closed set of names of an enumeration, in declaration order. */
function names<const T extends readonly string[]>(...values: T): T {
  return Object.freeze(values) as T;
}

/** The phase of the tunnel's life as the engine publishes it. */
export type VpnPhase =
  | "noAccount"
  | "ready"
  | "connecting"
  | "protected"
  | "bypass"
  | "error"
  | "expired"
  | "deleted"
  | "freeOver"
  | "deviceLimit"
  | "keyReset"
  | "trialUsed";
export const VPN_PHASES = /* @__PURE__ */ names(
  "noAccount",
  "ready",
  "connecting",
  "protected",
  "bypass",
  "error",
  "expired",
  "deleted",
  "freeOver",
  "deviceLimit",
  "keyReset",
  "trialUsed",
);

const ACCOUNT_STOPS: ReadonlySet<VpnPhase> = new Set<VpnPhase>([
  "expired",
  "deleted",
  "keyReset",
  "trialUsed",
  "deviceLimit",
  "freeOver",
]);

/** True for the six phases in which the service has stopped the account. */
export function isAccountStop(phase: VpnPhase): boolean {
  return ACCOUNT_STOPS.has(phase);
}

/** True when the tunnel is up. */
export function isUp(phase: VpnPhase): boolean {
  return phase === "protected" || phase === "bypass";
}

/** Why the last connect failed; positions are fixed (`ERROR_KINDS.indexOf`). */
export type ErrorKind = "generic" | "offline" | "captive" | "core" | "allDown";
export const ERROR_KINDS = /* @__PURE__ */ names(
  "generic",
  "offline",
  "captive",
  "core",
  "allDown",
);

/** Which family of routes carries the tunnel. */
export type RouteMode = "europe" | "bypass";
export const ROUTE_MODES = /* @__PURE__ */ names("europe", "bypass");

/** The class of a server profile; the first three positions are fixed. */
export type ProfileKind = "auto" | "country" | "bypass" | "other" | "special" | "turbo" | "notice";
export const PROFILE_KINDS = /* @__PURE__ */ names(
  "auto",
  "country",
  "bypass",
  "other",
  "special",
  "turbo",
  "notice",
);

/** What a service notice in the subscription says. */
export type NoticeKind =
  | "deleted"
  | "expired"
  | "freeOver"
  | "limit"
  | "banned"
  | "moved"
  | "noServers"
  | "noDevice"
  | "keyReset"
  | "trialUsed"
  | "bypassLimit"
  | "other";
export const NOTICE_KINDS = /* @__PURE__ */ names(
  "deleted",
  "expired",
  "freeOver",
  "limit",
  "banned",
  "moved",
  "noServers",
  "noDevice",
  "keyReset",
  "trialUsed",
  "bypassLimit",
  "other",
);

/** Why fetching or resolving a key failed. */
export type SubErrorKind = "network" | "notFound" | "keyReset" | "badResponse";
export const SUB_ERROR_KINDS = /* @__PURE__ */ names(
  "network",
  "notFound",
  "keyReset",
  "badResponse",
);

/** The class of the device's own network. */
export type NetStatus = "normal" | "jammed" | "captive" | "offline";
export const NET_STATUSES = /* @__PURE__ */ names("normal", "jammed", "captive", "offline");

/** The verdict of one captive-portal probe. */
export type PortalProbe = "internet" | "portal" | "silent";
export const PORTAL_PROBES = /* @__PURE__ */ names("internet", "portal", "silent");

/** What a scanned or pasted text asks for. */
export type ScanAction = "login" | "appLink" | "singleServer" | "unknown";
export const SCAN_ACTIONS = /* @__PURE__ */ names("login", "appLink", "singleServer", "unknown");

/** The state of one line in a step list. */
export type StepState = "waiting" | "running" | "ok" | "failed";
export const STEP_STATES = /* @__PURE__ */ names("waiting", "running", "ok", "failed");

/** The four tabs of the bottom dock; positions fixed. */
export type AppTab = "home" | "split" | "subs" | "help";
export const APP_TABS = /* @__PURE__ */ names("home", "split", "subs", "help");

/** Pages opened over the tabs; positions fixed. */
export type AppPage =
  | "settings"
  | "country"
  | "diag"
  | "apps"
  | "programs"
  | "guide"
  | "support"
  | "renew"
  | "referral";
export const APP_PAGES = /* @__PURE__ */ names(
  "settings",
  "country",
  "diag",
  "apps",
  "programs",
  "guide",
  "support",
  "renew",
  "referral",
);

/** The answer of the desktop build's close dialog. */
export type CloseChoice = "tray" | "exit";
export const CLOSE_CHOICES = /* @__PURE__ */ names("tray", "exit");

/** One server address that a profile's outbounds dial. */
export class Endpoint {
  constructor(
    /** The outbound protocol in lower case. */
    readonly protocol: string,
    /** Server address as written (name, IPv4 or IPv6 literal). */
    readonly host: string,
    /** Server port, above 0. */
    readonly port: number,
    /** Stream network in lower case, "" when none. */
    readonly network: string = "",
    /** Stream security in lower case, "" when none. */
    readonly security: string = "",
  ) {
    Object.freeze(this);
  }

  /** "[host]:port" for IPv6 hosts, else "host:port". */
  get hostPort(): string {
    return this.host.includes(":") ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }

  /** The non-empty ones of protocol, network and security joined with "/". */
  get transport(): string {
    return [this.protocol, this.network, this.security].filter((s) => s !== "").join("/");
  }

  toString(): string {
    return `${this.hostPort} (${this.transport})`;
  }
}

/** A JSON object (a core configuration document, for example). */
export type JsonObject = { [key: string]: unknown };

/**
 * Removes the leading symbols of a name: every code point at the start that is a space, a
 * tab, a no-break space or any code point above 8191 (emoji, flags, dashes); then trims.
 */
export function stripLeadingSymbols(name: string): string {
  let i = 0;
  while (i < name.length) {
    const cp = name.codePointAt(i)!;
    if (cp === 32 || cp === 9 || cp === 160 || cp > 8191) i += cp > 0xffff ? 2 : 1;
    else break;
  }
  return name.slice(i).trim();
}

/** One server profile of the subscription. */
export class Profile {
  readonly endpoints: readonly Endpoint[];

  constructor(
    /** Position of the entry in the subscription document. */
    readonly order: number,
    /** The entry's remark as the service wrote it. */
    readonly name: string,
    readonly kind: ProfileKind,
    /** The profile's complete core configuration document (never changed). */
    readonly config: JsonObject,
    endpoints: readonly Endpoint[] = [],
    /** Upper-case two-letter code; set only for kind `country`. */
    readonly country?: string,
  ) {
    this.endpoints = Object.freeze([...endpoints]);
    Object.freeze(this);
  }

  /** The first endpoint, or undefined. */
  get primary(): Endpoint | undefined {
    return this.endpoints[0];
  }

  /** The name without its leading symbols. */
  get label(): string {
    return stripLeadingSymbols(this.name);
  }

  toString(): string {
    return `${this.name} [${this.kind}${this.country ? ` ${this.country}` : ""}]`;
  }
}

/** Fields of {@link SubInfo}. */
export interface SubInfoFields {
  profileTitle?: string;
  expire?: Date;
  download?: number;
  upload?: number;
  total?: number;
  supportUrl?: string;
  announce?: string;
  xKvPlan?: string;
  xKvQuota?: string;
  xKvBot?: string;
  xKvHint?: string;
}

/** Usage and account information from the subscription's response headers. */
export class SubInfo {
  readonly profileTitle: string;
  readonly expire?: Date;
  readonly download: number;
  readonly upload: number;
  readonly total: number;
  readonly supportUrl?: string;
  readonly announce?: string;
  readonly xKvPlan?: string;
  readonly xKvQuota?: string;
  readonly xKvBot?: string;
  readonly xKvHint?: string;

  constructor(f: SubInfoFields = {}) {
    this.profileTitle = f.profileTitle ? f.profileTitle : "Kavori VPN";
    this.expire = f.expire ? new Date(f.expire.getTime()) : undefined;
    this.download = f.download ?? 0;
    this.upload = f.upload ?? 0;
    this.total = f.total ?? 0;
    this.supportUrl = f.supportUrl;
    this.announce = f.announce;
    this.xKvPlan = f.xKvPlan;
    this.xKvQuota = f.xKvQuota;
    this.xKvBot = f.xKvBot;
    this.xKvHint = f.xKvHint;
    Object.freeze(this);
  }

  /** Days left until `expire`, counted from `now` (0 when none or past, at most 99999). */
  daysLeft(now: Date): number {
    if (!this.expire) return 0;
    const hours = Math.trunc((this.expire.getTime() - now.getTime()) / 3_600_000);
    const days = Math.ceil(hours / 24);
    if (days < 0) return 0;
    return Math.min(days, 99999) || 0;
  }

  /** Bytes left of the allowance; 0 when unlimited. */
  get leftBytes(): number {
    if (this.total <= 0) return 0;
    return Math.min(Math.max(this.total - this.download, 0), this.total);
  }

  get isFree(): boolean {
    return this.xKvQuota === "free" || this.xKvPlan === "free";
  }

  /** True when `expire` lies before `now`. */
  isExpired(now: Date): boolean {
    return this.expire !== undefined && this.expire.getTime() < now.getTime();
  }
}

/** The parsed subscription. */
export class SubData {
  readonly profiles: readonly Profile[];
  readonly notices: readonly string[];

  constructor(
    profiles: readonly Profile[],
    readonly info: SubInfo,
    notices: readonly string[] = [],
    readonly notice?: NoticeKind,
  ) {
    this.profiles = Object.freeze([...profiles]);
    this.notices = Object.freeze([...notices]);
    Object.freeze(this);
  }

  /** Profiles of kind auto, country, bypass or other, in document order. */
  get usable(): Profile[] {
    return this.profiles.filter(
      (p) => p.kind === "auto" || p.kind === "country" || p.kind === "bypass" || p.kind === "other",
    );
  }

  get bypass(): Profile[] {
    return this.profiles.filter((p) => p.kind === "bypass");
  }

  get countries(): Profile[] {
    return this.profiles.filter((p) => p.kind === "country");
  }

  get others(): Profile[] {
    return this.profiles.filter((p) => p.kind === "other");
  }

  /** The first automatic profile, or undefined. */
  get auto(): Profile | undefined {
    return this.profiles.find((p) => p.kind === "auto");
  }
}

const SUB_ERROR_BRAND = Symbol.for("kavori.SubError");

/** A subscription failure: thrown by the subscription client, caught by the engine. */
export class SubError extends Error {
  override readonly name = "SubError";
  readonly [SUB_ERROR_BRAND] = true;

  constructor(
    readonly kind: SubErrorKind,
    message: string,
    /** The service's bot handle, when the answer named one. */
    readonly bot?: string,
  ) {
    super(message);
  }

  /** The sentence shown to the user. */
  get userMessage(): string {
    switch (this.kind) {
      case "network":
        return "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.";
      case "keyReset":
        return `Эта ссылка больше не работает — ключ сменили. Возьмите новую в боте${
          this.bot ? ` @${this.bot}` : ""
        }.`;
      default:
        return "Не нашли такой ключ. Проверьте ссылку или код из бота.";
    }
  }

  override toString(): string {
    return `SubError(${this.kind}: ${this.message})`;
  }
}

export function isSubError(e: unknown): e is SubError {
  return typeof e === "object" && e !== null && SUB_ERROR_BRAND in e;
}

/** One line of the connect log. */
export class ConnectStep {
  constructor(
    readonly title: string,
    readonly state: StepState,
    /** A short figure shown to the right of the line. */
    readonly detail?: string,
  ) {
    Object.freeze(this);
  }

  with(state: StepState, detail?: string): ConnectStep {
    return new ConnectStep(this.title, state, detail ?? this.detail);
  }
}

/** An offered update, made only by the manifest parser. */
export interface UpdateInfo {
  readonly version: string;
  /** The package's download address, normalised. */
  readonly url: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Bytes; 0 when unknown. */
  readonly size: number;
  readonly notes: string;
  readonly mandatory: boolean;
}

/** Fields of {@link ConnState}. */
export interface ConnStateFields {
  phase: VpnPhase;
  steps?: readonly ConnectStep[];
  route?: string;
  routeCountry?: string;
  mode?: RouteMode;
  since?: Date;
  mbps?: number;
  measuredAt?: Date;
  measuring?: boolean;
  errorTitle?: string;
  errorText?: string;
  info?: SubInfo;
  network?: string;
  errorKind?: ErrorKind;
  update?: UpdateInfo;
  updateProgress?: number;
}

/** The engine's published snapshot; immutable. */
export class ConnState {
  readonly phase: VpnPhase;
  readonly steps: readonly ConnectStep[];
  readonly route?: string;
  readonly routeCountry?: string;
  readonly mode?: RouteMode;
  readonly since?: Date;
  readonly mbps?: number;
  readonly measuredAt?: Date;
  readonly measuring: boolean;
  readonly errorTitle?: string;
  readonly errorText?: string;
  readonly info?: SubInfo;
  readonly network: string;
  readonly errorKind: ErrorKind;
  readonly update?: UpdateInfo;
  readonly updateProgress?: number;

  constructor(f: ConnStateFields) {
    this.phase = f.phase;
    this.steps = Object.freeze([...(f.steps ?? [])]);
    this.route = f.route;
    this.routeCountry = f.routeCountry;
    this.mode = f.mode;
    this.since = f.since;
    this.mbps = f.mbps;
    this.measuredAt = f.measuredAt;
    this.measuring = f.measuring ?? false;
    this.errorTitle = f.errorTitle;
    this.errorText = f.errorText;
    this.info = f.info;
    this.network = f.network ?? "Сеть";
    this.errorKind = f.errorKind ?? "generic";
    this.update = f.update;
    this.updateProgress = f.updateProgress;
    Object.freeze(this);
  }

  /** The snapshot before the engine has published anything. */
  static readonly initial: ConnState = /* @__PURE__ */ new ConnState({ phase: "noAccount" });

  get isUp(): boolean {
    return isUp(this.phase);
  }
}

/** One line of the diagnostics result. */
export class DiagStep {
  constructor(
    readonly title: string,
    readonly ok: boolean,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }
}

/** One choice in the country list. */
export class CountryOption {
  constructor(
    readonly label: string,
    /** Upper-case two-letter code. */
    readonly code?: string,
  ) {
    Object.freeze(this);
  }
}

/** One sample of the live traffic rate, in Mbit/s. */
export class LiveSpeed {
  constructor(
    readonly down: number,
    readonly up: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `↓${this.down.toFixed(2)} ↑${this.up.toFixed(2)}`;
  }
}
