import type { AppListerPort, InstalledApp, UrlOpenerPort } from "../ui_services.ts";
import type { BridgeClient } from "./client.ts";

/** The URL opener of the host ("ui"/"openUrl"); the host answers whether it took the address. */
export function bridgeUrlOpener(client: BridgeClient): UrlOpenerPort {
  return {
    open: async (url) => (await client.call("ui", "openUrl", { url })) === true,
  };
}

/** The orientation lock of the host ("ui"/"lockPortrait"). */
export function bridgePortraitLock(client: BridgeClient): () => Promise<void> {
  return async () => {
    await client.call("ui", "lockPortrait", null);
  };
}

/** One installed app as the host sent it; anything malformed is left out. */
function appOf(v: unknown): InstalledApp | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.name !== "string" || typeof o.packageName !== "string") return undefined;
  const app: InstalledApp = { name: o.name, packageName: o.packageName };
  if (o.icon instanceof Uint8Array) app.icon = o.icon;
  return app;
}

/** The installed-apps lister of the host ("ui"/"listApps"). */
export function bridgeAppLister(client: BridgeClient): AppListerPort {
  return {
    async list() {
      const answer = await client.call("ui", "listApps", null);
      if (!Array.isArray(answer)) return [];
      return answer.map(appOf).filter((a): a is InstalledApp => a !== undefined);
    },
  };
}
