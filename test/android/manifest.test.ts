/*
 * Loads the Android manifest once, as the module is evaluated, and turns it into a tree that the
 * tests then only read. Small helpers resolve attributes, class names and intent filters, and
 * return undefined or an empty list when an element is absent, so a gap in the manifest shows as a
 * failed expectation. The requirements sit in a table of labelled checks, and a loop registers one
 * test for each. The remaining tests read Java sources, Gradle and Capacitor files as text, and
 * ask git which generated paths it tracks or ignores.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { descendants, parseXml, type XmlElement } from "../support/xml_tree.ts";

/**
 * The Android shell's project: what its manifest declares for the device side (the VPN
 * service, the permissions, the installed-apps query, the app's links), the classes the
 * manifest names, and the project files around it. No Android SDK here, so the files are read.
 */

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * ROOT keeps the trailing slash of "../../", so paths are appended without a separator of their
 * own.
 */
const MAIN = `${ROOT}android/app/src/main/`;
const PACKAGE = "ru.kavori.vpn";
const JAVA = `${MAIN}java/${PACKAGE.replaceAll(".", "/")}/`;

/**
 * The manifest is read while the module loads, so an unreadable file stops the whole suite before
 * a test is registered.
 */
const read = (path: string) => readFileSync(path, "utf8");
const manifest = parseXml(read(`${MAIN}AndroidManifest.xml`));
const app = descendants(manifest, "application")[0];

/**
 * Attribute keys carry the prefix as the XML writes it, such as "android:name". An undefined
 * element gives undefined, which lets lookups of missing components be chained.
 */
const attr = (el: XmlElement | undefined, name: string) => el?.attrs[`android:${name}`];
const names = (el: XmlElement, tag: string) =>
  descendants(el, tag).map((e) => attr(e, "name") ?? "");
const permissions = names(manifest, "uses-permission");
/** A component's class: ".X" and "X" are relative to the app's package. */
const className = (el: XmlElement) => {
  const n = attr(el, "name") ?? "";
  return n.startsWith(".") ? `${PACKAGE}${n}` : n.includes(".") ? n : `${PACKAGE}.${n}`;
};
/**
 * Compares resolved names, so ".MainActivity" and the fully qualified spelling both find the
 * component.
 */
const component = (tag: string, cls: string) =>
  app ? descendants(app, tag).find((e) => className(e) === `${PACKAGE}.${cls}`) : undefined;
const filters = (el: XmlElement | undefined) => (el ? descendants(el, "intent-filter") : []);
const hasAction = (f: XmlElement, action: string) => names(f, "action").includes(action);

const vpn = component("service", "KavoriVpnService");
const main = component("activity", "MainActivity");
const linkFilters = filters(main).filter((f) => hasAction(f, "android.intent.action.VIEW"));
/**
 * Keeps an undefined for each data element that lacks the attribute; callers have to allow for it.
 */
const dataOf = (key: string) =>
  linkFilters.flatMap((f) => descendants(f, "data").map((d) => attr(d, key)));

/** Whether a VIEW filter of the activity opens `scheme`://`host` from a browser or an app. */
function opensLink(scheme: string, host: string): boolean {
  // Scheme and host may stand in separate data elements, because Android combines the data
  // elements of one filter. They must still share that filter, together with both categories: one
  // filter with the scheme and another with the host do not pass.
  return linkFilters.some((f) => {
    const data = descendants(f, "data");
    const categories = names(f, "category");
    return (
      data.some((d) => attr(d, "scheme") === scheme) &&
      data.some((d) => attr(d, "host") === host) &&
      categories.includes("android.intent.category.DEFAULT") &&
      categories.includes("android.intent.category.BROWSABLE")
    );
  });
}

const LINKS = ["kavorivpn", "ostrela"].flatMap((scheme) =>
  ["open", "tile", "import"].map((host) => ({
    entry: `the link ${scheme}://${host}`,
    ok: () => opensLink(scheme, host),
  })),
);

const PERMISSIONS = [
  "INTERNET",
  "ACCESS_NETWORK_STATE",
  "FOREGROUND_SERVICE",
  "FOREGROUND_SERVICE_SYSTEM_EXEMPTED",
  "POST_NOTIFICATIONS",
  "REQUEST_INSTALL_PACKAGES",
  "RECEIVE_BOOT_COMPLETED",
  "CAMERA",
].map((p) => ({
  entry: `the permission ${p}`,
  ok: () => permissions.includes(`android.permission.${p}`),
}));

/**
 * Each check is a function, so it runs inside its own test, and one that throws fails only that
 * test.
 */
const ENTRIES: { entry: string; ok: () => boolean }[] = [
  ...PERMISSIONS,
  {
    entry: "the query for launchable apps (and not QUERY_ALL_PACKAGES)",
    ok: () =>
      !permissions.includes("android.permission.QUERY_ALL_PACKAGES") &&
      descendants(manifest, "queries").some((q) =>
        descendants(q, "intent").some(
          (i) =>
            hasAction(i, "android.intent.action.MAIN") &&
            names(i, "category").includes("android.intent.category.LAUNCHER"),
        ),
      ),
  },
  { entry: "the VPN service KavoriVpnService", ok: () => vpn !== undefined },
  {
    entry: "the VPN service's permission BIND_VPN_SERVICE",
    ok: () => attr(vpn, "permission") === "android.permission.BIND_VPN_SERVICE",
  },
  {
    entry: "the VPN service's action android.net.VpnService",
    ok: () => filters(vpn).some((f) => hasAction(f, "android.net.VpnService")),
  },
  {
    entry: "the VPN service's foreground type systemExempted",
    // The attribute is a list of flags joined by "|". Splitting it accepts
    // "specialUse|systemExempted" but not a longer word that merely contains the flag.
    ok: () => (attr(vpn, "foregroundServiceType") ?? "").split("|").includes("systemExempted"),
  },
  {
    // While a tunnel runs, its foreground keeps the main process (and the page's engine) important.
    entry: "the VPN service in the app's main process",
    // The service has to be tested first: attr() gives undefined for a missing service too, which
    // would otherwise count as the main process.
    ok: () => vpn !== undefined && attr(vpn, "process") === undefined,
  },
  {
    entry: "the application class KavoriApp, which holds the process's state",
    ok: () => attr(app, "name") === ".KavoriApp",
  },
  ...LINKS,
  {
    entry: "links of the app's schemes only, none auto-verified",
    // every() holds for an empty list, hence the length check. An undefined scheme belongs to a
    // data element that states only a host or path.
    ok: () =>
      linkFilters.length > 0 &&
      linkFilters.every((f) => attr(f, "autoVerify") !== "true") &&
      dataOf("scheme").every((s) => s === undefined || s === "kavorivpn" || s === "ostrela"),
  },
  ...["BOOT_COMPLETED", "MY_PACKAGE_REPLACED"].map((action) => ({
    entry: `the receiver BootReceiver for ${action}`,
    ok: () =>
      filters(component("receiver", "BootReceiver")).some((f) =>
        hasAction(f, `android.intent.action.${action}`),
      ),
  })),
  {
    entry: "the receiver of the installer's status, UpdateStatusReceiver",
    ok: () => component("receiver", "UpdateStatusReceiver") !== undefined,
  },
  {
    entry: "every service and receiver closed to other apps",
    // The attribute must be written out as "false"; leaving it off fails the check.
    ok: () =>
      app !== undefined &&
      ["service", "receiver"].every((t) =>
        descendants(app, t).every((e) => attr(e, "exported") === "false"),
      ),
  },
  {
    entry: "the network security config that lets plain HTTP through",
    ok: () => {
      const path = `${MAIN}res/xml/network_security_config.xml`;
      if (attr(app, "networkSecurityConfig") !== "@xml/network_security_config") return false;
      // Checked before reading, so that a missing file makes the entry false instead of throwing.
      if (!existsSync(path)) return false;
      const base = descendants(parseXml(read(path)), "base-config");
      // This attribute has no "android:" prefix in the config file, so attr() would not find it.
      return base.some((b) => b.attrs.cleartextTrafficPermitted === "true");
    },
  },
];

describe("AndroidManifest.xml", () => {
  for (const { entry, ok } of ENTRIES) {
    it(`declares ${entry}`, () => {
      expect(ok(), `AndroidManifest.xml lacks ${entry}`).toBe(true);
    });
  }

  it("names only classes the project has, and MainActivity registers KavoriBridge", () => {
    const components = ["activity", "service", "receiver"].flatMap((t) =>
      app ? descendants(app, t) : [],
    );
    // The application's name is joined on directly because it starts with a dot: ".KavoriApp"
    // becomes "ru.kavori.vpn.KavoriApp". Without a name the bare package remains, and the filter
    // below drops it.
    const classes = [...components.map(className), `${PACKAGE}${attr(app, "name") ?? ""}`];
    // Library classes outside the package have no source here and are passed over. For the others
    // the package and its dot are cut off, so "ru.kavori.vpn.MainActivity" is looked up as
    // MainActivity.java.
    const missing = classes
      .filter((c) => c.startsWith(`${PACKAGE}.`))
      .filter(
        (c) => !existsSync(`${JAVA}${c.slice(PACKAGE.length + 1).replaceAll(".", "/")}.java`),
      );
    expect(missing, "classes named in the manifest without a source file").toEqual([]);

    expect(read(`${JAVA}MainActivity.java`)).toMatch(
      /registerPlugin\(\s*KavoriBridgePlugin\.class\s*\)/,
    );
    const plugin = read(`${JAVA}KavoriBridgePlugin.java`);
    expect(plugin).toMatch(/@CapacitorPlugin\(\s*name\s*=\s*"KavoriBridge"/);
    for (const method of ["start", "call", "reply"]) {
      expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall `));
    }
    // The device bridge's events (its "deviceCall") go out as the plugin's own.
    expect(plugin).toMatch(/notifyListeners\(event, /);
  });
});

describe("the Android project", () => {
  it("loads the page from its own files under the app's id, at the app's version", () => {
    const config = JSON.parse(read(`${ROOT}capacitor.config.json`)) as Record<string, unknown>;
    const gradle = read(`${ROOT}android/app/build.gradle`);
    const pkg = JSON.parse(read(`${ROOT}package.json`)) as { version: string };
    expect(config).toMatchObject({ appId: PACKAGE, appName: "Kavori VPN", webDir: "dist" });
    // A server address would load the page from the network instead of the app's files.
    expect((config.server as Record<string, unknown> | undefined)?.url).toBeUndefined();
    expect(gradle).toMatch(new RegExp(`applicationId "${PACKAGE}"`));
    // Updates compare versions: the package's name and code follow the app's version.
    expect(gradle).toMatch(new RegExp(`versionName "${pkg.version}"`));
    const [major, minor, patch] = pkg.version.split(".").map(Number);
    // Version 1.2.3 must give 1,002,003, and 0.3.29 gives 3,029. Codes keep the order of versions
    // as long as minor and patch stay below 1,000. The closing word boundary keeps 3029 from
    // matching the start of 30291.
    expect(gradle).toMatch(
      new RegExp(`versionCode ${major * 1_000_000 + minor * 1_000 + patch}\\b`),
    );
  });

  it.each([
    "android/app/src/main/assets/public",
    "android/app/src/main/assets/capacitor.config.json",
    "android/capacitor.settings.gradle",
    "android/app/capacitor.build.gradle",
  ])("leaves %s, which cap sync writes, out of git", (path) => {
    const git = (...args: string[]) => {
      try {
        return execFileSync("git", ["-C", ROOT, ...args], { encoding: "utf8" }).trim();
      } catch {
        // check-ignore exits 1 for a path that is not ignored
        return "";
      }
    };
    // For a folder, ls-files lists the tracked files beneath it, so one committed file is enough
    // to fail.
    expect(git("ls-files", "--", path), `${path} is committed`).toBe("");
    // check-ignore echoes the path it was given when a rule ignores it, hence the comparison with
    // the path itself.
    expect(git("check-ignore", "--", path), `${path} is not ignored`).toBe(path);
  });
});
