/*
 * Exercises the device hash on a fake phone whose identifier, seed storage, UUIDs, clock and
 * random source the test controls, so that expected hashes can be worked out separately with
 * Node's own crypto. The cases follow the order in which a seed is chosen: platform identifier,
 * stored seed, fresh UUID, then clock plus random fraction. Handing one store to two phones plays
 * a restart of the app. The last block checks the real digest and UUID functions against known
 * values and formats.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { randomUUID, sha256Hex } from "../platform/crypto";
import { SEED_KEY, createDevice, fallbackDigest, type DevicePlatform } from "./device";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A phone: its identifier (if any), its app storage, and whether it offers a digest and UUIDs. */
function phone(options: { id?: Record<string, unknown>; store?: Map<string, string>; digest?: boolean; uuid?: () => string | undefined } = {}) {
  const store = options.store ?? new Map<string, string>();
  // The count starts anew for each phone, so the first default UUID ends in 000000000001 on every
  // one of them.
  let uuids = 0;
  const platform: DevicePlatform = {
    deviceId: async () => options.id,
    readSeed: async (key) => store.get(key),
    writeSeed: async (key, value) => void store.set(key, value),
    sha256Hex: options.digest === false ? async () => undefined : sha256Hex,
    randomUUID: options.uuid ?? (() => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`),
    now: () => 1700000000000,
    random: () => 0.25,
  };
  return { platform, store };
}

describe("Device.init", () => {
  it("digests the platform identifier, whatever the app storage holds", async () => {
    const first = await createDevice(phone({ id: { identifier: "device-42" } }).platform).init();
    const afterClear = await createDevice(phone({ id: { identifier: "device-42" }, store: new Map([[SEED_KEY, "old"]]) }).platform).init();
    expect(first).toBe("b525185adf966800d06950af0ffb17a06750b7bf6aecabbf693b61ce574f8cff");
    expect(first).toBe(sha("tarnwick:device-42"));
    expect(afterClear).toBe(first);
  });

  it.each([
    ["the uuid field when there is no identifier", { uuid: "u-1" }, sha("tarnwick:u-1")],
    ["the identifier before the uuid", { identifier: "i-1", uuid: "u-1" }, sha("tarnwick:i-1")],
  ])("takes %s", async (_name, id, expected) => {
    const { platform, store } = phone({ id });
    expect(await createDevice(platform).init()).toBe(expected);
    // An identifier from the platform is enough by itself, so no seed may be left in storage.
    expect(store.size).toBe(0);
  });

  it("without an identifier stores a seed once and yields the same hash on every later run", async () => {
    const store = new Map<string, string>();
    const first = createDevice(phone({ id: { identifier: "" }, store }).platform);
    expect(first.hash).toBeNull();
    const hash = await first.init();
    expect(first.hash).toBe(hash);
    const seed = store.get(SEED_KEY) ?? "";
    expect(seed).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(hash).toBe(sha(`tarnwick:${seed}`));
    expect(await createDevice(phone({ store }).platform).init()).toBe(hash);
    // A UUID of its own is needed here, because the default counter would give this phone the same
    // first seed.
    expect(await createDevice(phone({ uuid: () => "11111111-1111-4111-8111-111111111111" }).platform).init()).not.toBe(hash);
  });

  it("seeds from the clock and a random fraction when no UUID can be made", async () => {
    const { platform, store } = phone({ uuid: () => undefined });
    // Clock and fraction are joined as text, not added: "1700000000000" followed by "0.25" gives
    // 17000000000000.25.
    expect(await createDevice(platform).init()).toBe(sha("tarnwick:17000000000000.25"));
    expect(store.get(SEED_KEY)).toBe("17000000000000.25");
  });

  it("falls back at every platform failure and still completes with a hash", async () => {
    // Covers both kinds of failure, rejected promises and a synchronous throw from randomUUID.
    // Clock and random source still work, because the last-resort seed is built from them without
    // a guard.
    const failing: DevicePlatform = {
      deviceId: () => Promise.reject(new Error("no device plugin")),
      readSeed: () => Promise.reject(new Error("storage gone")),
      writeSeed: () => Promise.reject(new Error("storage full")),
      sha256Hex: () => Promise.reject(new Error("no subtle crypto")),
      randomUUID: () => {
        throw new Error("insecure context");
      },
      now: () => 1700000000000,
      random: () => 0.25,
    };
    expect(await createDevice(failing).init()).toBe(fallbackDigest("tarnwick:17000000000000.25"));
  });

  it("uses the fallback digest when no SHA-256 is available, and computes the hash once", async () => {
    const { platform } = phone({ id: { identifier: "seed-1" }, digest: false });
    const device = createDevice(platform);
    const first = device.init();
    // toBe compares the promise objects: the second call must get the pending one back, not start
    // another computation.
    expect(device.init()).toBe(first);
    expect(await first).toBe("fbc14c138c");
  });
});

describe("fallbackDigest", () => {
  it.each([
    ["tarnwick:seed-1", "fbc14c138c"],
    ["tarnwick:", "fbdc4decf7"],
    ["tarnwick:17000000000000.25", "fb4f7f77f4"],
    ["tarnwick:😀", "fba1989a"],
  ])("digests %j as %s", (text, digest) => {
    expect(fallbackDigest(text)).toBe(digest);
    // The prefix takes two characters and an unsigned 32-bit value at most eight hex digits.
    // Leading zeros are not padded, which is why the emoji row has only a1989a after "fb".
    expect(digest.length).toBeLessThanOrEqual(10);
  });
});

describe("platform Web Crypto", () => {
  it("gives the SHA-256 of UTF-8 text in lower-case hex, and version-4 UUIDs", async () => {
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // ü is two bytes in UTF-8, so a digest taken over single-byte characters would differ here
    // while "abc" would still pass.
    expect(await sha256Hex("ü")).toBe(sha("ü"));
    expect(randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
