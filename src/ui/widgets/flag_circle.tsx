/**
 * The round country flag of the route and country rows (`FlagCircle`): the square flag
 * pictures are plain files, fetched by the image when shown.
 */

import { hasFlag } from "country-flag-icons";
import { useEffect, useState } from "preact/hooks";
import { cssColor } from "../theme.ts";
import { AppIcon } from "./icons.tsx";

/** The flag code a country code shows: trimmed and upper-cased, two letters with a flag, else null. */
export function flagCode(code: string | null | undefined): string | null {
  const c = (code ?? "").trim().toUpperCase();
  return c.length === 2 && hasFlag(c) ? c : null;
}

/** Where the square flag pictures are served, one file per code ("RU.svg"). */
export const FLAG_DIR = "/assets/flags/";

/** The square flag picture of a code (a plain file, fetched by the image when shown). */
function loadFlag(code: string): Promise<string | null> {
  return Promise.resolve(`${FLAG_DIR}${code}.svg`);
}

/**
 * A circular country flag with a faint ring. A code that is not two letters of a known
 * country shows the globe on a dark disc.
 */
export function FlagCircle({ code, size = 28 }: { code?: string | null; size?: number }) {
  const flag = flagCode(code);
  const [loaded, setLoaded] = useState<{ code: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!flag) return;
    let live = true;
    void loadFlag(flag).then((url) => {
      if (live) setLoaded({ code: flag, url });
    });
    return () => {
      live = false;
    };
  }, [flag]);
  const url = flag && loaded?.code === flag ? loaded.url : undefined;
  const showGlobe = !flag || url === null;
  return (
    <div
      class="kv-flag"
      data-flag={flag ?? undefined}
      aria-hidden="true"
      style={{
        flex: "none",
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: "50%",
        overflow: "hidden",
        background: "#0c1626",
        boxShadow: "0 0 0 2px rgb(255 255 255 / 10%)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {showGlobe ? (
        <AppIcon name="globe" size={0.6 * size} color={cssColor(0xff9eebff)} />
      ) : url ? (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          draggable={false}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
    </div>
  );
}
