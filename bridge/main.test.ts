/*
 * Checks that readCli prefers the flag to TARNWICK_PORT and that to the default, and that it
 * throws on bad values and unknown flags instead of falling back to a default.
 */
import { describe, expect, it } from "vitest";
import { readCli } from "./main";

describe("readCli", () => {
  it.each([
    [[], {}, { host: "127.0.0.1", port: 8722 }],
    [["--port", "9000"], { TARNWICK_PORT: "9100" }, { host: "127.0.0.1", port: 9000 }],
    [[], { TARNWICK_PORT: "9100" }, { host: "127.0.0.1", port: 9100 }],
    [["--host", "0.0.0.0"], {}, { host: "0.0.0.0", port: 8722 }],
  ])("%j with %j", (argv, env, expected) => {
    expect(readCli(argv, env)).toEqual(expected);
  });

  it.each([[["--port", "http"]], [["--port", "0"]], [["--port", "70000"]], [["--host", " "]], [["--verbose"]]])(
    "refuses %j",
    (argv) => {
      expect(() => readCli(argv, {})).toThrow();
    },
  );
});
