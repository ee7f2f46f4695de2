// The device hash sent with reports: stable for one phone across restarts, and never the identifier
// itself. Every platform failure falls back, so `init` always completes with a hash.

import type { Device } from "./types";

export const SEED_KEY = "tw_device_id";

export interface DevicePlatform {
  /** The platform's device identifier record; absent or failing when there is none. */
  deviceId(): Promise<{ identifier?: unknown; uuid?: unknown } | undefined>;
  readSeed(key: string): Promise<string | null | undefined>;
  writeSeed(key: string, value: string): Promise<void>;
  /** Lower-case hex SHA-256 of the UTF-8 text; undefined when no digest is available. */
  sha256Hex(text: string): Promise<string | undefined>;
  /** Undefined when the platform cannot make one. */
  randomUUID(): string | undefined;
  now(): number;
  random(): number;
}

/** 31-multiplier string hash over UTF-16 code units, for platforms without a SHA-256 digest. */
export function fallbackDigest(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return "fb" + (h >>> 0).toString(16);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

async function attempt<T>(step: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await step();
  } catch {
    return undefined;
  }
}

export function createDevice(platform: DevicePlatform): Device {
  async function seed(): Promise<string> {
    const id = await attempt(() => platform.deviceId());
    const fromDevice = text(id?.identifier) || text(id?.uuid);
    if (fromDevice) return fromDevice;
    const stored = text(await attempt(() => platform.readSeed(SEED_KEY)));
    if (stored) return stored;
    const fresh = text(await attempt(() => platform.randomUUID())) || `${platform.now()}${platform.random()}`;
    await attempt(() => platform.writeSeed(SEED_KEY, fresh));
    return fresh;
  }

  async function compute(): Promise<string> {
    const input = "tarnwick:" + (await seed());
    const digest = text(await attempt(() => platform.sha256Hex(input)));
    device.hash = digest || fallbackDigest(input);
    return device.hash;
  }

  let pending: Promise<string> | undefined;
  const device: Device = {
    hash: null,
    init: () => (pending ??= compute()),
  };
  return device;
}
