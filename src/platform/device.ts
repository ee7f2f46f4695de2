// What the device identity needs from the phone: its identifier, the seed store and a digest.

import { Device } from "@capacitor/device";
import type { DevicePlatform } from "../api/device";
import { randomUUID, sha256Hex } from "./crypto";
import { readPreference, writePreference } from "./preferences";

export const devicePlatform: DevicePlatform = {
  deviceId: () => Device.getId(),
  readSeed: readPreference,
  writeSeed: writePreference,
  sha256Hex,
  randomUUID,
  now: () => Date.now(),
  random: () => Math.random(),
};
