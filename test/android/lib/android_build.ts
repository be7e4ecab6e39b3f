/**
 * The Android side compiled here, in the order a device build would: the compile-only stubs
 * of the platform, Cordova's members Capacitor calls and the device build's core library;
 * Capacitor's own classes that the app builds on (its sources, without lint); the plain-Java
 * library against nothing but org.json; and the app with its generated `R` against all of
 * them, with every lint warning an error.
 */

import * as path from "node:path";
import { compileJava, JARS, ROOT } from "../../support/java_build.ts";
import { writeR } from "./android_r.ts";

/** Capacitor 7.6's Java sources. */
export const CAPACITOR_SRC = path.join(
  ROOT,
  "node_modules/@capacitor/android/capacitor/src/main/java",
);
const CAPACITOR_RES = path.join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/res");

/** The stub source roots: the platform (held to the published API), Cordova, the core library. */
export const STUB_ROOTS = {
  platform: "android/stubs/platform",
  cordova: "android/stubs/cordova",
  corelib: "android/stubs/corelib",
} as const;

export const APP_SRC = "android/app/src/main/java";
export const APP_RES = "android/app/src/main/res";
export const DEVICE_SRC = "android/device/src/main/java";
/** The app's package (and its `R`'s). */
export const APP_PACKAGE = "ru.kavori.vpn";

/**
 * The Capacitor classes the app's code names: compiling them pulls in, through Capacitor's
 * own sources, every class of Capacitor they need (the bridge, its WebView clients, the
 * plugin machinery).
 */
const CAPACITOR_ROOTS = [
  "com/getcapacitor/BridgeActivity.java",
  "com/getcapacitor/Plugin.java",
  "com/getcapacitor/PluginCall.java",
  "com/getcapacitor/PluginMethod.java",
  "com/getcapacitor/JSObject.java",
  "com/getcapacitor/WebViewListener.java",
  "com/getcapacitor/annotation/CapacitorPlugin.java",
];

const GENERATED = path.join(ROOT, ".cache", "android-gen");

export interface AndroidBuild {
  stubs: string;
  capacitor: string;
  device: string;
  app: string;
}

let built: Promise<AndroidBuild> | undefined;

/** Builds (once per content) and answers the class folders. */
export function buildAndroid(): Promise<AndroidBuild> {
  built ??= (async () => {
    const capR = await writeR(
      "com.getcapacitor.android",
      CAPACITOR_RES,
      path.join(GENERATED, "capacitor"),
    );
    const appR = await writeR(APP_PACKAGE, path.join(ROOT, APP_RES), path.join(GENERATED, "app"));
    const stubs = await compileJava({
      name: "android-stubs",
      sources: [...Object.values(STUB_ROOTS), capR],
      classpath: [JARS.json],
    });
    const capacitor = await compileJava({
      name: "capacitor-android",
      sources: CAPACITOR_ROOTS.map((f) => path.join(CAPACITOR_SRC, f)),
      classpath: [stubs, JARS.json],
      lint: false,
      options: ["-sourcepath", CAPACITOR_SRC, "-implicit:class"],
    });
    const device = await compileJava({
      name: "android-device-alone",
      sources: [DEVICE_SRC],
      classpath: [JARS.json],
    });
    const app = await compileJava({
      name: "android-app",
      sources: [APP_SRC, appR],
      classpath: [stubs, capacitor, device, JARS.json],
    });
    return { stubs, capacitor, device, app };
  })();
  built.catch(() => {
    built = undefined;
  });
  return built;
}
