/** Builds the phone's device identity from the platform readers and the native DRM id. */

import {
  cleanModel,
  DeviceInfo,
  hwidFromSeed,
  isArm32Only,
  kAndroidUserAgent,
  setArm32Only,
} from "../core/device.ts";
import { log } from "../core/log.ts";
import { ports } from "../platform/ports.ts";

/**
 * Detects the phone's identity. Never throws: a failing source is logged once under the
 * "device" tag and replaced by its fallback.
 */
export async function androidDevice(): Promise<DeviceInfo> {
  const p = ports();
  // The three sources are asked together; each answer is then taken in turn, in this order.
  const asked = {
    id: settle(() => p.device.deviceId()),
    widevine: settle(() => p.channels.invoke("kavorivpn/device", "widevineId")),
    info: settle(() => p.device.info()),
  };

  let androidId = "";
  try {
    androidId = (await asked.id) ?? "";
    if (typeof androidId !== "string") throw new TypeError(`не строка: ${typeof androidId}`);
  } catch (e) {
    log.w("device", `ANDROID_ID: ${e}`);
    androidId = "";
  }

  let widevine = "";
  try {
    const answer = await asked.widevine;
    if (answer !== null && typeof answer !== "string") {
      throw new TypeError(`не строка: ${typeof answer}`);
    }
    widevine = answer ?? "";
  } catch (e) {
    log.w("device", `Widevine: ${e}`);
    widevine = "";
  }

  let os = "Android";
  let model = "Android";
  try {
    const hw = await asked.info;
    // A desktop host names its own system: the report must not call it Android.
    os = `${hw.system ?? "Android"} ${hw.release}`.trim();
    setArm32Only(isArm32Only(hw.abis));
    const raw = `${hw.manufacturer} ${hw.model}`.trim();
    if (raw !== "") {
      const cleaned = cleanModel(raw);
      model = cleaned !== "" ? cleaned : raw;
    }
  } catch (e) {
    log.w("device", `модель: ${e}`);
    model = "Android";
  }

  return new DeviceInfo({
    hwid: await hwidFromSeed(`android:${androidId !== "" ? androidId : model}`),
    os,
    model,
    hwidHw: widevine !== "" ? await hwidFromSeed(`widevine:${widevine}`) : "",
    userAgent: kAndroidUserAgent,
  });
}

/** Starts a call now; its failure (even a synchronous throw) waits for the awaiting reader. */
function settle<T>(call: () => Promise<T>): Promise<T> {
  const run = (async () => call())();
  run.catch(() => {});
  return run;
}
