/**
 * The tunnel engine's state: the settings, the stored key and the parsed subscription, the
 * phase with its connect log and error texts, the route in use, the measured speed, the
 * update offer and the attempt generation. Every change goes through a method named after
 * what happened; `publish` sends the snapshot that the screens see.
 *
 * The attempt generation is the engine's only cancellation: every connect, adoption and
 * disconnect takes a new value (`next`), and work that holds an older one finds that it is no
 * longer current (`isCurrent`) and drops what it was doing.
 */

import type { AppSettings } from "./app_settings.ts";
import { DEFAULT_SETTINGS } from "./app_settings.ts";
import { Broadcast, type Listenable } from "./engine_api.ts";
import {
  ConnectStep,
  ConnState,
  type ErrorKind,
  isAccountStop,
  isUp,
  type RouteMode,
  type StepState,
  type SubData,
  type UpdateInfo,
  type VpnPhase,
} from "./models.ts";

/** The route that came up, or the one a running core was adopted with. */
export interface RouteInUse {
  readonly mode: RouteMode;
  /** The user-facing name of the route. */
  readonly routeName: string | undefined;
  /** The raw name of the profile. */
  readonly remarks: string | undefined;
  readonly routeCountry: string | undefined;
  /** When the tunnel came up. */
  readonly since: Date;
  /** The core's local HTTP inbound, when the document has one. */
  readonly httpPort: number | undefined;
}

export class EngineState {
  private readonly stream = new Broadcast<ConnState>();
  private _settings: AppSettings = DEFAULT_SETTINGS;
  private _subUrl: string | undefined;
  private _data: SubData | undefined;
  private _phase: VpnPhase = "noAccount";
  private steps: ConnectStep[] = [];
  private _errorTitle: string | undefined;
  private _errorText: string | undefined;
  private _errorKind: ErrorKind = "generic";
  private _routeName: string | undefined;
  private _routeCountry: string | undefined;
  private _mode: RouteMode | undefined;
  private _since: Date | undefined;
  private _remarks: string | undefined;
  private _httpPort: number | undefined;
  private _mbps: number | undefined;
  private _measuredAt: Date | undefined;
  private _measuring = false;
  private _speedStartedAt: Date | undefined;
  private _generation = 0;
  private _update: UpdateInfo | undefined;
  private _updateProgress: number | undefined;

  /** `afterPublish` runs after every snapshot sent (the engine lets its live meter follow). */
  constructor(private readonly afterPublish: () => void = () => {}) {}

  // -------------------------------------------------------------------------------------------
  // The snapshot

  /** A new snapshot built from the fields. */
  get snapshot(): ConnState {
    return new ConnState({
      phase: this._phase,
      steps: [...this.steps],
      route: this._routeName,
      routeCountry: this._routeCountry,
      mode: this._mode,
      since: this._since,
      mbps: this._mbps,
      measuredAt: this._measuredAt,
      measuring: this._measuring,
      errorTitle: this._errorTitle,
      errorText: this._errorText,
      info: this._data?.info,
      network: "Сеть",
      errorKind: this._errorKind,
      update: this._update,
      updateProgress: this._updateProgress,
    });
  }

  /** Every published snapshot. */
  get changes(): Listenable<ConnState> {
    return this.stream;
  }

  /** Sends a fresh snapshot while the stream is open, then runs the after-publish hook. */
  publish(): void {
    if (!this.stream.isClosed) this.stream.add(this.snapshot);
    this.afterPublish();
  }

  // -------------------------------------------------------------------------------------------
  // The attempt generation

  get generation(): number {
    return this._generation;
  }

  /** Starts a new attempt (or ends the current one): answers the new generation. */
  next(): number {
    return ++this._generation;
  }

  /** Whether work of generation `gen` may still touch the state. */
  isCurrent(gen: number): boolean {
    return gen === this._generation;
  }

  // -------------------------------------------------------------------------------------------
  // Account and settings

  get settings(): AppSettings {
    return this._settings;
  }

  setSettings(settings: AppSettings): void {
    this._settings = settings;
  }

  /** The stored subscription address; none while signed out. */
  get subUrl(): string | undefined {
    return this._subUrl;
  }

  setSubUrl(url: string | undefined): void {
    this._subUrl = url;
  }

  /** The parsed subscription. */
  get data(): SubData | undefined {
    return this._data;
  }

  setData(data: SubData | undefined): void {
    this._data = data;
  }

  // -------------------------------------------------------------------------------------------
  // Phase, connect log and errors

  get phase(): VpnPhase {
    return this._phase;
  }

  /** The tunnel is up (phase protected or bypass). */
  get up(): boolean {
    return isUp(this._phase);
  }

  setPhase(phase: VpnPhase): void {
    this._phase = phase;
  }

  /** Appends to the connect log and publishes; a running last step becomes ok first. */
  step(title: string, state: StepState, detail?: string): void {
    const last = this.steps.length - 1;
    if (last >= 0 && this.steps[last].state === "running") {
      this.steps[last] = this.steps[last].with("ok");
    }
    this.steps.push(new ConnectStep(title, state, detail));
    this.publish();
  }

  clearSteps(): void {
    this.steps = [];
  }

  get errorTitle(): string | undefined {
    return this._errorTitle;
  }

  get errorText(): string | undefined {
    return this._errorText;
  }

  get errorKind(): ErrorKind {
    return this._errorKind;
  }

  /** Phase error with its texts and kind; does not publish. */
  setError(title: string, text: string, kind: ErrorKind): void {
    this._phase = "error";
    this._errorTitle = title;
    this._errorText = text;
    this._errorKind = kind;
  }

  /** Ends a pass with an error and publishes; the connect log stays as far as it got. */
  fail(title: string, text: string, kind: ErrorKind = "generic"): void {
    this.setError(title, text, kind);
    this.publish();
  }

  /** Only the text under a phase (a hint, a bot handle); title and kind stay. */
  setErrorText(text: string | undefined): void {
    this._errorText = text;
  }

  /** No error texts, kind generic; does not publish. */
  clearError(): void {
    this._errorTitle = undefined;
    this._errorText = undefined;
    this._errorKind = "generic";
  }

  // -------------------------------------------------------------------------------------------
  // The route in use

  get routeName(): string | undefined {
    return this._routeName;
  }

  get routeCountry(): string | undefined {
    return this._routeCountry;
  }

  get mode(): RouteMode | undefined {
    return this._mode;
  }

  get since(): Date | undefined {
    return this._since;
  }

  get remarks(): string | undefined {
    return this._remarks;
  }

  /** The core's local HTTP inbound of the route in use (kept after it went down). */
  get httpPort(): number | undefined {
    return this._httpPort;
  }

  /** The local HTTP inbound while the tunnel is up, else none. */
  get tunnelPort(): number | undefined {
    return this.up ? this._httpPort : undefined;
  }

  /** The tunnel is up on `route`: phase bypass for that family, protected otherwise. */
  routeUp(route: RouteInUse): void {
    this._phase = route.mode === "bypass" ? "bypass" : "protected";
    this._mode = route.mode;
    this._routeName = route.routeName;
    this._remarks = route.remarks;
    this._routeCountry = route.routeCountry;
    this._since = route.since;
    this._httpPort = route.httpPort;
  }

  /** The core stopped from outside while up: phase ready, without clock and route name. */
  routeLost(): void {
    this._phase = "ready";
    this._since = undefined;
    this._routeName = undefined;
  }

  /** After a disconnect: ready (account stops stay), an empty log, no route. */
  disconnected(): void {
    if (!isAccountStop(this._phase) && this._phase !== "noAccount") this._phase = "ready";
    this.steps = [];
    this._since = undefined;
    this._routeName = undefined;
    this._routeCountry = undefined;
    this._mode = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // The measured speed

  get mbps(): number | undefined {
    return this._mbps;
  }

  get measuredAt(): Date | undefined {
    return this._measuredAt;
  }

  /** A measurement runs. */
  get measuring(): boolean {
    return this._measuring;
  }

  /** When the last measurement started. */
  get speedStartedAt(): Date | undefined {
    return this._speedStartedAt;
  }

  speedStarted(at: Date): void {
    this._speedStartedAt = at;
    this._measuring = true;
  }

  speedMeasured(mbps: number, at: Date): void {
    this._mbps = mbps;
    this._measuredAt = at;
  }

  speedEnded(): void {
    this._measuring = false;
  }

  /** A new route has no speed yet. */
  clearSpeed(): void {
    this._speedStartedAt = undefined;
    this._measuredAt = undefined;
    this._mbps = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // The update offer

  get update(): UpdateInfo | undefined {
    return this._update;
  }

  setUpdate(offer: UpdateInfo | undefined): void {
    this._update = offer;
  }

  /** The download progress, 0 to 1; none when no download runs. */
  get updateProgress(): number | undefined {
    return this._updateProgress;
  }

  setUpdateProgress(fraction: number | undefined): void {
    this._updateProgress = fraction;
  }
}
