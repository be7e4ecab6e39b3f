/**
 * The host's folder of the core's asset files (geoip.dat, geosite.dat): a private folder of
 * this user, shared by this user's host processes, where no other local user can put their
 * own geoip.dat in front of the core.
 */

import { assetFolder } from "../v2ray/assets.ts";
import { privateDir } from "./private_dir.ts";

/** The host's asset folder, made and filled on first use. */
export const hostAssetDir: () => Promise<string> = assetFolder(() =>
  privateDir("kavori-v2ray-assets"),
);
