import { type AppSettings, DEFAULT_SETTINGS } from "../../src/core/app_settings.ts";
import type { CachedSub } from "../../src/core/storage.ts";

/**
 * The values the kill tests' writer cycles through for each stored file: small and large
 * ones, so a kill lands in short and long writes. No settings value is the default record,
 * so a load that falls back to the defaults is told from one that read the file.
 */
export interface StoreVariants {
  settings: AppSettings[];
  /** Keys for "account.json". */
  accounts: string[];
  caches: CachedSub[];
  /** `supportSeen` and `pushOff` of "ui.json". */
  ui: Array<{ supportSeen: string; pushOff: string[] }>;
}

export function storeVariants(): StoreVariants {
  const hosts = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => `${tag}-${i}.example.ru`);
  const doc = (n: number) =>
    Array.from({ length: n }, (_, i) => `vless://id-${i}@10.0.${i % 250}.1:443#srv-${i}`).join(
      "\n",
    );
  return {
    settings: [
      DEFAULT_SETTINGS.copyWith({ autoConnect: true }),
      DEFAULT_SETTINGS.copyWith({
        country: "DE",
        directDomains: hosts(400, "d"),
        autoConnect: true,
      }),
      DEFAULT_SETTINGS.copyWith({ directApps: hosts(150, "a"), sendReports: false }),
    ],
    accounts: [
      "DEMO2026",
      `https://h.example/sub/${"k".repeat(2000)}`,
      "https://h.example/sub/abc123",
    ],
    caches: [20, 3000, 300].map((n, i) => ({
      raw: doc(n),
      headers: new Map([["profile-title", `Kavori ${i}`]]),
      fetchedAt: new Date(Date.UTC(2026, 0, 1 + i)),
    })),
    ui: [
      { supportSeen: "m0", pushOff: [] },
      { supportSeen: "m1", pushOff: hosts(600, "p") },
      { supportSeen: "m2", pushOff: hosts(40, "q") },
    ],
  };
}

export type StoreTarget = "settings" | "account" | "cache" | "ui";
export const STORE_TARGETS: readonly StoreTarget[] = ["settings", "account", "cache", "ui"];
/** Where each target lives under the support folder. */
export const TARGET_FILES: Record<StoreTarget, string> = {
  settings: "settings.json",
  account: "account.json",
  cache: "cache/sub.json",
  ui: "ui.json",
};

/**
 * Which variant a file's text is: its index, or -1 when the text is not a whole file of
 * any variant (torn, truncated, mixed).
 */
export function variantOf(v: StoreVariants, target: StoreTarget, text: string): number {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return -1;
  }
  if (o === null || typeof o !== "object") return -1;
  switch (target) {
    case "settings":
      return v.settings.findIndex((s) => text === JSON.stringify(s.toJson(), null, 1));
    case "account":
      return typeof o.addedAt === "string" && Object.keys(o).length === 2
        ? v.accounts.indexOf(String(o.subUrl))
        : -1;
    case "cache":
      return v.caches.findIndex(
        (c) =>
          text ===
          JSON.stringify(
            {
              raw: c.raw,
              headers: Object.fromEntries(c.headers),
              fetchedAt: c.fetchedAt.toISOString(),
            },
            null,
            1,
          ),
      );
    case "ui":
      return v.ui.findIndex(
        (u) =>
          o.supportSeen === u.supportSeen &&
          JSON.stringify(o.pushOff) === JSON.stringify(u.pushOff),
      );
  }
}
