// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { SEED_KEY, createDevice } from "../api/device";
import { copyByCommand } from "./clipboard";
import { devicePlatform } from "./device";
import { onShutdown } from "./lifecycle";

describe("onShutdown", () => {
  it("runs the hook when the page is hidden while being left and before it unloads", () => {
    const hook = vi.fn();
    onShutdown(hook);
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("beforeunload"));
    // Outside the native shell onShutdown stops after its two page listeners, and neither
    // remembers that the other has run, so a page that fires both events calls the hook twice. A
    // hook therefore has to tolerate running again.
    expect(hook).toHaveBeenCalledTimes(2);
  });
});

describe("copyByCommand", () => {
  it.each([
    ["copies", () => true, true],
    ["refuses", () => false, false],
    ["throws", () => { throw new Error("denied"); }, false],
  ])("when the copy command %s it reports %s and leaves no field behind", (_how, command, expected) => {
    // The field is gone by the time copyByCommand returns, so its text is captured here, while the
    // command runs.
    let selected = "";
    // Configurable, because each row defines the property anew and a locked one would throw at the
    // second row.
    Object.defineProperty(document, "execCommand", {
      configurable: true,
      value: vi.fn(() => {
        selected = (document.querySelector("textarea") as HTMLTextAreaElement | null)?.value ?? "";
        return command();
      }),
    });
    expect(copyByCommand("pa55 word")).toBe(expected);
    expect(selected).toBe("pa55 word");
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("devicePlatform in a web view", () => {
  it("keeps the app's own seed and yields the same hash on the next start", async () => {
    localStorage.clear();
    const hash = await createDevice(devicePlatform).init();
    const seed = (await devicePlatform.readSeed(SEED_KEY)) ?? "";
    expect(seed).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Node's own hash recomputes the digest from the stored seed, so the expected value does not
    // come from the code under test.
    expect(hash).toBe(createHash("sha256").update(`tarnwick:${seed}`).digest("hex"));
    expect(await createDevice(devicePlatform).init()).toBe(hash);
  });
});
