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

  let androidId = "";
  try {
    androidId = (await p.device.deviceId()) ?? "";
    if (typeof androidId !== "string") throw new TypeError(`не строка: ${typeof androidId}`);
  } catch (e) {
    log.w("device", `ANDROID_ID: ${e}`);
    androidId = "";
  }

  let widevine = "";
  try {
    const answer = await p.channels.invoke("kavorivpn/device", "widevineId");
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
    const hw = await p.device.info();
    os = `Android ${hw.release}`.trim();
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
    hwid: hwidFromSeed(`android:${androidId !== "" ? androidId : model}`),
    os,
    model,
    hwidHw: widevine !== "" ? hwidFromSeed(`widevine:${widevine}`) : "",
    userAgent: kAndroidUserAgent,
  });
}
