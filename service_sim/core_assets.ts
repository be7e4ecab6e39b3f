/**
 * The simulator's folder of the core's asset files (geoip.dat, geosite.dat) for its VPN
 * servers: a private folder of this user under the system's temporary folder, apart from the
 * host's.
 */

import { assetFolder } from "../v2ray/assets.ts";
import { simPrivateDir } from "./private_dir.ts";

/** The simulator's asset folder, made and filled on first use. */
export const simAssetDir: () => Promise<string> = assetFolder(() =>
  simPrivateDir("kavori-v2ray-sim-assets"),
);
