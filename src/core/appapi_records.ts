/**
 * The records the back-end's answers are read into (plans and terms of the cabinet, referral
 * figures, support messages, the trial registration result) and their JSON readers.
 */

import { isJsonObject, textForm } from "./json_value.ts";

/** An answer whose fields do not have the types the app relies on. */
export class BadAnswer extends Error {
  override readonly name = "BadAnswer";
}

/**
 * The text form of a back-end value: a text as it is, a number or boolean as JSON writes it,
 * null or an absent key as "null".
 */
export function apiText(v: unknown): string {
  return v === undefined ? "null" : textForm(v);
}

/** Like {@link apiText}, but null and an absent key give "" (for texts shown to the user). */
export function optText(v: unknown): string {
  return v === undefined || v === null ? "" : textForm(v);
}

/** A number field truncated to an integer; null or absent gives `dflt`; anything else fails. */
function intField(o: Record<string, unknown>, key: string, dflt: number): number;
function intField(o: Record<string, unknown>, key: string, dflt?: number): number | undefined;
function intField(o: Record<string, unknown>, key: string, dflt?: number): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new BadAnswer(`"${key}" is no number`);
  return Math.trunc(v);
}

function requiredInt(o: Record<string, unknown>, key: string): number {
  const n = intField(o, key);
  if (n === undefined) throw new BadAnswer(`"${key}" is missing`);
  return n;
}

/** A list field; null or absent gives an empty list, anything else but a list fails. */
function listField(o: Record<string, unknown>, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new BadAnswer(`"${key}" is no list`);
  return v;
}

/** One plan of the cabinet. */
export interface TariffPack {
  readonly id: number;
  /** How many devices the plan covers. */
  readonly devices: number;
  /** Price per month (may have a fraction). */
  readonly priceMonth: number;
  readonly recommended: boolean;
}

/** One period a plan can be bought for. */
export interface TariffTerm {
  readonly months: number;
  /** Discount in percent. */
  readonly discountPct: number;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** What `pack` costs for `term`: monthly price × months less the discount, rounded. */
export function tariffPrice(pack: TariffPack, term: TariffTerm): number {
  return roundHalfAway((pack.priceMonth * term.months * (100 - term.discountPct)) / 100);
}

/** The cabinet's plans and periods with its preselection. */
export class Tariffs {
  constructor(
    readonly packs: readonly TariffPack[],
    readonly terms: readonly TariffTerm[],
    /** Id of the preselected plan. */
    readonly defaultPack: number | undefined,
    readonly defaultMonths: number,
  ) {
    Object.freeze(this);
  }

  /** What `pack` costs for `term` (see {@link tariffPrice}). */
  price(pack: TariffPack, term: TariffTerm): number {
    return tariffPrice(pack, term);
  }

  /** Reads the cabinet's answer; elements that are not objects are skipped. */
  static fromJson(o: Record<string, unknown>): Tariffs {
    const packs = listField(o, "packs")
      .filter(isJsonObject)
      .map(
        (p): TariffPack =>
          Object.freeze({
            id: requiredInt(p, "id"),
            devices: intField(p, "devices", 1),
            priceMonth: priceField(p),
            recommended: p.recommended === true,
          }),
      );
    const terms = listField(o, "terms")
      .filter(isJsonObject)
      .map(
        (t): TariffTerm =>
          Object.freeze({
            months: requiredInt(t, "months"),
            discountPct: intField(t, "discount_pct", 0),
          }),
      );
    return new Tariffs(
      Object.freeze(packs),
      Object.freeze(terms),
      intField(o, "default_pack"),
      intField(o, "default_months", 1),
    );
  }
}

function priceField(p: Record<string, unknown>): number {
  const v = p.price_month;
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new BadAnswer(`"price_month" is no number`);
  return v;
}

/** The referral programme's figures for the account. */
export interface ReferralInfo {
  /** The invitation link to share. */
  readonly link: string;
  readonly invited: number;
  readonly connected: number;
  readonly paid: number;
  readonly earnedDays: number;
  /** Days the account earns when a friend joins. */
  readonly joinDays: number;
  /** Days the account earns when a friend pays. */
  readonly paidDays: number;
  /** Free days the friend gets. */
  readonly friendDays: number;
}

/** Reads the referral statistics (the "ok" check is the caller's). */
export function referralInfoFromJson(o: Record<string, unknown>): ReferralInfo {
  return Object.freeze({
    link: apiText(o.web_link !== undefined ? o.web_link : o.link),
    invited: intField(o, "invited", 0),
    connected: intField(o, "connected", 0),
    paid: intField(o, "paid", 0),
    earnedDays: intField(o, "earned_days", 0),
    joinDays: intField(o, "join_days", 7),
    paidDays: intField(o, "paid_days", 30),
    friendDays: intField(o, "friend_days", 7),
  });
}

/** The account's referral code and the link that carries it. */
export interface ReferralCode {
  readonly code: string;
  readonly link: string;
}

/** One message of the support conversation. */
export interface SupportMsg {
  readonly id: string;
  /** True for the user's own messages, false for the support's replies. */
  readonly fromUser: boolean;
  readonly text: string;
  readonly createdAt: Date;
}

const UTC_STAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?Z$/;

/**
 * A service time stamp (UTC without a zone) as a moment: the text with "Z" appended must read
 * as an ISO date-time; otherwise (a text that carries its own zone, rubbish) undefined.
 */
export function parseUtcStamp(text: string): Date | undefined {
  const m = UTC_STAMP.exec(`${text}Z`);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return undefined;
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  if (at.getUTCDate() !== d || at.getUTCMonth() !== mo - 1) return undefined;
  return at;
}

/** One support message; an unreadable "created_at" gives `now`. */
export function supportMsgFromJson(o: Record<string, unknown>, now: Date): SupportMsg {
  return Object.freeze({
    id: apiText(o.id),
    fromUser: o.dir === "in",
    text: optText(o.text),
    createdAt: parseUtcStamp(apiText(o.created_at)) ?? now,
  });
}

/** The result of a trial registration: exactly one of `subUrl` and `error` is set. */
export interface RegisterResult {
  readonly subUrl?: string;
  /** Free days granted (0 when not given). */
  readonly days: number;
  /** The user text of the failure. */
  readonly error?: string;
}

/** How an account deletion ended. */
export type DeleteOutcome = "deleted" | "scheduled" | "error";
