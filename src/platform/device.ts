// What the device identity needs from the phone: its identifier, the seed store and a digest.

import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import type { DevicePlatform } from "../api/device";
import { randomUUID, sha256Hex } from "./crypto";
import { readPreference, writePreference } from "./preferences";

export const devicePlatform: DevicePlatform = {
  // A web view has no device identifier: the plugin's web answer is a random id it keeps in its own
  // storage key, so outside the native shell the app's own seed stands in, as for a phone without one.
  deviceId: async () => (Capacitor.isNativePlatform() ? Device.getId() : undefined),
  readSeed: readPreference,
  writeSeed: writePreference,
  sha256Hex,
  randomUUID,
  now: () => Date.now(),
  random: () => Math.random(),
};

/** What the device calls itself (its model), for the comment of a login key made on it. */
export async function deviceLabel(): Promise<string> {
  const info = await Device.getInfo();
  return (info.name || info.model || "phone").replace(/\s+/g, "-");
}
