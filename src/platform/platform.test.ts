// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { copyByCommand } from "./clipboard";
import { onShutdown } from "./lifecycle";

describe("onShutdown", () => {
  it("runs the hook when the page is hidden while being left and before it unloads", () => {
    const hook = vi.fn();
    onShutdown(hook);
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("beforeunload"));
    expect(hook).toHaveBeenCalledTimes(2);
  });
});

describe("copyByCommand", () => {
  it.each([
    ["copies", () => true, true],
    ["refuses", () => false, false],
    ["throws", () => { throw new Error("denied"); }, false],
  ])("when the copy command %s it reports %s and leaves no field behind", (_how, command, expected) => {
    let selected = "";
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
