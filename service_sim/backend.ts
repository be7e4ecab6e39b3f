/**
 * The service's JSON back-end on the subscription host: trial registration, the web cabinet
 * (login with the "kv_session" cookie, tariffs, invoices, payment history), referrals,
 * account deletion, the small notices and statistics, the support chat, reports and the
 * gzip log upload. Calls with a bearer token accept only tokens of known subscriptions;
 * cabinet calls accept only sessions it handed out. Every request is recorded.
 */

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { gunzipSync } from "node:zlib";

/** One request as the back-end received it. */
export interface BackendRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Header lines as received (names in their own case). */
  headers: Array<[string, string]>;
  /** The body as text (inflated for a gzip upload). */
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
}

/** A log the app uploaded. */
export interface UploadedLog {
  token: string;
  /** The upload's fields without "log", in the order received. */
  fields: Record<string, unknown>;
  log: string;
  /** Whether the body came gzip-compressed. */
  gzip: boolean;
}

/** How registration answers. */
export type RegisterAnswer =
  /** A new hwid gets an account; a known one "device_has_account". */
  | { type: "auto"; days?: number }
  | { type: "ok"; subUrl?: string; days?: number }
  | { type: "hasAccount"; deleted?: boolean; text?: string; hint?: string }
  /** 429, with "detail" when given. */
  | { type: "tooMany"; detail?: string };

/** A canned answer that replaces a route's own. */
export type Override =
  | {
      type: "answer";
      status: number;
      /** Sent as JSON; `text` or `bytes` instead send the body as it is. */
      json?: unknown;
      text?: string;
      bytes?: Uint8Array;
      headers?: ReadonlyArray<readonly [string, string]>;
    }
  /** Reads the request, then destroys the socket without an answer. */
  | { type: "drop" }
  /** Reads the request and never answers. */
  | { type: "hang" };

/** A message of the support chat. */
export interface ChatMessage {
  id: number;
  dir: "in" | "out";
  text: string;
  /** UTC without a zone, as the service writes it. */
  created_at: string;
}

/** Support replies that come on their own: one after every user message, `afterMs` later. */
export interface SupportReplies {
  text: string;
  afterMs: number;
}

/** A payment of the cabinet, newest first in the history. */
export interface Payment {
  id: number;
  status: "pending" | PaymentOutcome;
  plan_id: number;
  period_months: number;
  amount: number;
  created_at: string;
  /** History polls seen while pending. */
  polls: number;
}

/** How a payment can end on the payment page. */
export type PaymentOutcome = "paid" | "failed" | "expired";

/** Payments that end on their own: each new one turns `outcome` `afterMs` after its invoice. */
export interface PaymentPlan {
  outcome: PaymentOutcome;
  afterMs: number;
}

export interface BackendOptions {
  /** Whether a bearer token belongs to a subscription the service knows. */
  knownToken(token: string): boolean;
  /**
   * The subscription address of a new trial account (for example after creating its
   * subscription); by default `origin` + "/sub/trial-" + random hex.
   */
  newTrial?(origin: string, registration: Record<string, unknown>): string;
}

const MAX_BODY = 32 * 1024 * 1024;

/** What a route gives back once it has answered. */
type Answered = true;

const DEFAULT_TARIFFS = {
  packs: [
    { id: 1, name: "1 устройство", devices: 1, price_month: 149 },
    { id: 2, name: "3 устройства", devices: 3, price_month: 299, recommended: true },
    { id: 5, name: "5 устройств", devices: 5, price_month: 449 },
  ],
  terms: [
    { months: 1 },
    { months: 3, discount_pct: 5 },
    { months: 6, discount_pct: 10 },
    { months: 12, discount_pct: 20 },
  ],
  default_pack: 2,
  default_months: 6,
};

function utcStamp(d: Date): string {
  return d.toISOString().slice(0, 19);
}

function tokenOf(req: IncomingMessage): string | undefined {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
  return m?.[1];
}

function sessionOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === "kv_session") return rest.join("=");
  }
  return undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The back-end's state and request handler. */
export class Backend {
  private readonly log: BackendRequest[] = [];
  private readonly uploads: UploadedLog[] = [];
  private readonly overrides = new Map<string, { answer: Override; left: number }>();
  private readonly sessions = new Map<string, string>();
  private readonly hwids = new Set<string>();
  private readonly chats = new Map<string, ChatMessage[]>();
  private readonly payments = new Map<string, Payment[]>();
  private readonly held = new Set<ServerResponse>();
  private registerAnswer: RegisterAnswer = { type: "auto" };
  private tariffDoc: unknown = DEFAULT_TARIFFS;
  private referralInfo: Record<string, unknown> | undefined;
  private deletion: "deleted" | "scheduled" = "scheduled";
  private switchAdvice = true;
  private paidAfter = 2;
  private paymentPlan: PaymentPlan | undefined;
  private supportReplies: SupportReplies | undefined;
  private readonly replyTimers = new Set<NodeJS.Timeout>();
  /** When each planned payment ends (wall-clock ms) and how. */
  private readonly settling = new Map<number, { at: number; outcome: PaymentOutcome }>();
  private seq = 0;

  constructor(private readonly opts: BackendOptions) {}

  // ---- set-up ----

  setRegister(answer: RegisterAnswer): void {
    this.registerAnswer = answer;
  }

  /** The tariffs document the cabinet sends (any JSON); undefined restores the default. */
  setTariffs(doc: unknown): void {
    this.tariffDoc = doc ?? DEFAULT_TARIFFS;
  }

  /** The referral statistics' fields ("ok" is added); undefined restores the defaults. */
  setReferrals(info: Record<string, unknown> | undefined): void {
    this.referralInfo = info;
  }

  /** Whether a deletion takes effect at once or after the grace period. */
  setDeletion(mode: "deleted" | "scheduled"): void {
    this.deletion = mode;
  }

  /** The "switch" advice of the service-check answer. */
  setSwitchAdvice(on: boolean): void {
    this.switchAdvice = on;
  }

  /** A new payment turns "paid" at this history poll (0: at once). */
  setPaidAfterPolls(n: number): void {
    this.paidAfter = n;
  }

  /**
   * New payments end on their own after a delay (seen at the next history request) instead
   * of after a number of history polls; undefined goes back to counting polls.
   */
  setPaymentPlan(plan: PaymentPlan | undefined): void {
    this.paymentPlan = plan;
  }

  /** Marks the newest payments of every account paid. */
  markPaid(): void {
    for (const list of this.payments.values()) for (const p of list) p.status = "paid";
  }

  /**
   * Replaces the answer of `method` + " " + `path` ("POST /api/app/report") for the next
   * `times` requests (every one by default).
   */
  override(route: string, answer: Override, times = Number.POSITIVE_INFINITY): void {
    this.overrides.set(route, { answer, left: times });
  }

  clearOverrides(): void {
    this.overrides.clear();
  }

  /** Adds a support reply to an account's conversation. */
  addReply(token: string, text: string, at: Date = new Date()): ChatMessage {
    return this.addMessage(token, "out", text, at);
  }

  /**
   * Support answers every user message on its own with `plan.text`, `plan.afterMs` after it
   * (0: before the send is answered); undefined stops that and drops the replies still due.
   */
  setSupportReplies(plan: SupportReplies | undefined): void {
    this.supportReplies = plan;
    if (plan) return;
    for (const t of this.replyTimers) clearTimeout(t);
    this.replyTimers.clear();
  }

  /** Forgets every support conversation. */
  clearConversations(): void {
    this.chats.clear();
  }

  /** An account's conversation, oldest first. */
  conversation(token: string): ChatMessage[] {
    return [...(this.chats.get(token) ?? [])];
  }

  /** An account's payments, newest first. */
  paymentsOf(token: string): Payment[] {
    return (this.payments.get(token) ?? []).map((p) => ({ ...p }));
  }

  // ---- records ----

  requests(): BackendRequest[] {
    return this.log.map((r) => ({ ...r, headers: r.headers.map(([n, v]) => [n, v]) }));
  }

  /** The recorded requests of one route ("POST /api/app/report"), oldest first. */
  requestsTo(route: string): BackendRequest[] {
    return this.requests().filter((r) => `${r.method} ${r.path}` === route);
  }

  /** The logs uploaded, oldest first. */
  uploadedLogs(): UploadedLog[] {
    return this.uploads.map((u) => ({ ...u, fields: { ...u.fields } }));
  }

  clearRecords(): void {
    this.log.length = 0;
    this.uploads.length = 0;
  }

  /** Ends the responses held open on purpose. */
  releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  // ---- serving ----

  /** Takes the back-end's paths ("/api/app/…", "/api/cabinet/…"); false for any other. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? "/").split("?")[0]!;
    if (!path.startsWith("/api/app/") && !path.startsWith("/api/cabinet/")) return false;
    void this.serve(req, res, path).catch(() => {
      if (!res.headersSent) this.send(res, 500, { detail: "internal error" });
      else res.destroy();
    });
    return true;
  }

  private async serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const raw = await readBody(req);
    if (raw === undefined) {
      this.send(res, 413, { detail: "too large" });
      return;
    }
    const gzip = /\bgzip\b/i.test(String(req.headers["content-encoding"] ?? ""));
    let text: string;
    try {
      text = (gzip ? gunzipSync(raw) : raw).toString("utf8");
    } catch {
      this.record(req, path, raw.toString("latin1"));
      this.send(res, 400, { detail: "bad gzip" });
      return;
    }
    const json = this.record(req, path, text);
    const method = (req.method ?? "GET").toUpperCase();
    const route = `${method} ${path}`;
    const o = this.overrides.get(route);
    if (o && o.left > 0) {
      o.left--;
      this.answerOverride(req, res, o.answer);
      return;
    }
    this.route(req, res, method, path, json, gzip);
  }

  private record(req: IncomingMessage, path: string, body: string): unknown {
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    let json: unknown;
    try {
      json = body === "" ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    this.log.push({ method: req.method ?? "GET", path, headers, body, json });
    if (this.log.length > 5000) this.log.splice(0, this.log.length - 5000);
    return json;
  }

  private answerOverride(req: IncomingMessage, res: ServerResponse, a: Override): void {
    switch (a.type) {
      case "drop":
        req.socket.destroy();
        return;
      case "hang":
        this.held.add(res);
        res.on("close", () => this.held.delete(res));
        return;
      case "answer": {
        const body = a.bytes
          ? Buffer.from(a.bytes)
          : Buffer.from(a.text ?? (a.json === undefined ? "" : JSON.stringify(a.json)));
        const lines: string[] = [];
        if (a.text === undefined && a.bytes === undefined && a.json !== undefined)
          lines.push("content-type", "application/json");
        else lines.push("content-type", "text/plain; charset=utf-8");
        lines.push("content-length", String(body.length));
        for (const [n, v] of a.headers ?? []) lines.push(n, v);
        res.writeHead(a.status, lines);
        res.end(body);
        return;
      }
    }
  }

  private route(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    json: unknown,
    gzip: boolean,
  ): Answered {
    const body = isObject(json) ? json : {};
    const key = `${method} ${path}`;
    // Calls without an account.
    if (key === "POST /api/app/register") return this.register(req, res, body);
    if (key === "POST /api/app/push/opened") return this.send(res, 200, { ok: true });
    if (key === "POST /api/cabinet/login") return this.login(res, body);
    // The cabinet: the session cookie.
    if (path.startsWith("/api/cabinet/")) {
      const token = this.sessions.get(sessionOf(req) ?? "");
      if (token === undefined || !this.opts.knownToken(token)) {
        return this.send(res, 401, { detail: "Требуется вход" });
      }
      if (key === "GET /api/cabinet/tariffs") return this.send(res, 200, this.tariffDoc);
      if (key === "POST /api/cabinet/subscription/renew") return this.renew(req, res, token, body);
      if (key === "GET /api/cabinet/payments/history") return this.history(res, token);
      return this.notFound(res, path);
    }
    // The app's calls: the bearer token.
    const token = tokenOf(req);
    if (token === undefined || !this.opts.knownToken(token)) {
      return this.send(res, 401, { detail: "unauthorized" });
    }
    switch (key) {
      case "GET /api/app/referral": {
        const code = `KV${token.slice(0, 6).toUpperCase()}`;
        return this.send(res, 200, { code, link: `${originOf(req)}/r/${code}` });
      }
      case "GET /api/app/referrals":
        return this.send(res, 200, {
          ok: true,
          ...(this.referralInfo ?? {
            web_link: `${originOf(req)}/r/KV${token.slice(0, 6).toUpperCase()}`,
            invited: 3,
            connected: 2,
            paid: 1,
            earned_days: 44,
            join_days: 7,
            paid_days: 30,
            friend_days: 7,
          }),
        });
      case "POST /api/app/account/delete":
        return this.send(res, 200, { ok: true, deleted: this.deletion === "deleted" });
      case "POST /api/app/connected":
      case "POST /api/app/wl":
      case "POST /api/app/report":
        return this.send(res, 200, { ok: true });
      case "POST /api/app/svccheck":
        return this.send(res, 200, { ok: true, switch: this.switchAdvice });
      case "GET /api/app/support":
        return this.send(res, 200, { messages: this.conversation(token) });
      case "POST /api/app/support": {
        const msg = typeof body.text === "string" ? body.text.trim() : "";
        if (msg === "") return this.send(res, 400, { detail: "empty message" });
        const m = this.addMessage(token, "in", msg, new Date());
        const auto = this.supportReplies;
        if (auto && auto.afterMs <= 0) this.addReply(token, auto.text);
        else if (auto) {
          const t = setTimeout(() => {
            this.replyTimers.delete(t);
            this.addReply(token, auto.text);
          }, auto.afterMs);
          t.unref();
          this.replyTimers.add(t);
        }
        return this.send(res, 200, { ok: true, id: m.id });
      }
      case "POST /api/app/logs": {
        if (!isObject(json) || typeof json.log !== "string") {
          return this.send(res, 400, { detail: "bad log upload" });
        }
        const { log, ...fields } = json;
        this.uploads.push({ token, fields, log: log as string, gzip });
        return this.send(res, 200, { ok: true });
      }
      default:
        return this.notFound(res, path);
    }
  }

  private register(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Answered {
    const a = this.registerAnswer;
    const hwid = typeof body.hwid === "string" ? body.hwid : "";
    const grant = (subUrl: string | undefined, days: number | undefined): Answered => {
      if (hwid !== "") this.hwids.add(hwid);
      const url =
        subUrl ??
        this.opts.newTrial?.(originOf(req), body) ??
        `${originOf(req)}/sub/trial-${randomBytes(8).toString("hex")}`;
      return this.send(res, 200, { ok: true, sub_url: url, days: days ?? 3 });
    };
    switch (a.type) {
      case "auto":
        if (hwid === "") return this.send(res, 400, { detail: "hwid required" });
        if (this.hwids.has(hwid)) {
          return this.send(res, 409, {
            ok: false,
            error: "device_has_account",
            hint: `устройство ${hwid.slice(0, 8)}`,
          });
        }
        return grant(undefined, a.days);
      case "ok":
        return grant(a.subUrl, a.days);
      case "hasAccount": {
        const doc: Record<string, unknown> = { ok: false, error: "device_has_account" };
        if (a.deleted !== undefined) doc.deleted = a.deleted;
        if (a.text !== undefined) doc.text = a.text;
        if (a.hint !== undefined) doc.hint = a.hint;
        return this.send(res, 409, doc);
      }
      case "tooMany":
        return this.send(res, 429, a.detail === undefined ? {} : { detail: a.detail });
    }
  }

  private login(res: ServerResponse, body: Record<string, unknown>): Answered {
    const token = typeof body.token === "string" ? body.token : "";
    if (token === "" || !this.opts.knownToken(token)) {
      return this.send(res, 401, { detail: "Неизвестный ключ" });
    }
    const session = randomBytes(16).toString("hex");
    this.sessions.set(session, token);
    return this.send(res, 200, { ok: true }, [
      ["set-cookie", `kv_session=${session}; Path=/; HttpOnly; Secure; SameSite=Lax`],
    ]);
  }

  private renew(
    req: IncomingMessage,
    res: ServerResponse,
    token: string,
    body: Record<string, unknown>,
  ): Answered {
    const doc = isObject(this.tariffDoc) ? this.tariffDoc : {};
    const packs = Array.isArray(doc.packs) ? doc.packs.filter(isObject) : [];
    const terms = Array.isArray(doc.terms) ? doc.terms.filter(isObject) : [];
    const pack = packs.find((p) => p.id === body.plan_id);
    const term = terms.find((t) => t.months === body.period_months);
    if (
      !pack ||
      !term ||
      !Number.isInteger(body.plan_id) ||
      !Number.isInteger(body.period_months)
    ) {
      return this.send(res, 400, { detail: "Такого тарифа нет" });
    }
    const price = Number(pack.price_month ?? 0);
    const months = Number(term.months);
    const discount = Number(term.discount_pct ?? 0);
    const payment: Payment = {
      id: ++this.seq,
      status: this.paidAfter <= 0 ? "paid" : "pending",
      plan_id: Number(pack.id),
      period_months: months,
      amount: Math.round((price * months * (100 - discount)) / 100),
      created_at: utcStamp(new Date()),
      polls: 0,
    };
    const plan = this.paymentPlan;
    if (plan) {
      payment.status = "pending";
      this.settling.set(payment.id, { at: Date.now() + plan.afterMs, outcome: plan.outcome });
    }
    const list = this.payments.get(token) ?? [];
    list.unshift(payment);
    this.payments.set(token, list);
    return this.send(res, 200, { ok: true, payment_url: `${originOf(req)}/pay/${payment.id}` });
  }

  private history(res: ServerResponse, token: string): Answered {
    const list = this.payments.get(token) ?? [];
    const newest = list[0];
    const planned = newest && this.settling.get(newest.id);
    if (newest?.status === "pending" && planned) {
      if (Date.now() >= planned.at) {
        newest.status = planned.outcome;
        this.settling.delete(newest.id);
      }
    } else if (newest?.status === "pending") {
      newest.polls++;
      if (newest.polls >= this.paidAfter) newest.status = "paid";
    }
    return this.send(
      res,
      200,
      list.map(({ polls: _p, ...p }) => p),
    );
  }

  private addMessage(token: string, dir: "in" | "out", text: string, at: Date): ChatMessage {
    const m: ChatMessage = { id: ++this.seq, dir, text, created_at: utcStamp(at) };
    const list = this.chats.get(token) ?? [];
    list.push(m);
    this.chats.set(token, list);
    return { ...m };
  }

  private notFound(res: ServerResponse, path: string): Answered {
    return this.send(res, 404, { detail: `not found: ${path}` });
  }

  private send(
    res: ServerResponse,
    status: number,
    doc: unknown,
    extra: ReadonlyArray<readonly [string, string]> = [],
  ): Answered {
    const body = Buffer.from(JSON.stringify(doc), "utf8");
    const lines = ["content-type", "application/json", "content-length", String(body.length)];
    for (const [n, v] of extra) lines.push(n, v);
    res.writeHead(status, lines);
    res.end(body);
    return true;
  }
}

/** "https://" + the Host the request was addressed to. */
function originOf(req: IncomingMessage): string {
  return `https://${req.headers.host ?? "localhost"}`;
}

/** The whole request body, or undefined beyond the size limit. */
function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on("end", () => resolve(size > MAX_BODY ? undefined : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
