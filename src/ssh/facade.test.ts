import { describe, expect, it, vi } from "vitest";
import { createSSH, portOf } from "./facade";
import { SHELL_DATA_EVENT, type LostEvent, type ShellDataEvent, type TarnwickSshPlugin } from "./contract";
import type { DemoServer } from "./types";

type Listener = (e: ShellDataEvent & LostEvent) => void;

function fakePlugin(over: Partial<TarnwickSshPlugin> = {}) {
  const listeners = new Set<Listener>();
  const lostListeners = new Set<Listener>();
  const calls: [string, unknown][] = [];
  const record =
    <T>(name: string, value: T) =>
    async (arg?: unknown) => {
      calls.push([name, arg]);
      return value;
    };
  const plugin: TarnwickSshPlugin = {
    connect: record("connect", { ok: true, banner: "hi" }),
    exec: record("exec", { code: 0, stdout: "out", stderr: "" }),
    openShell: record("openShell", undefined),
    shellWrite: record("shellWrite", undefined),
    shellResize: record("shellResize", undefined),
    shellFlow: record("shellFlow", undefined),
    closeShell: record("closeShell", undefined),
    disconnect: record("disconnect", undefined),
    proveKey: record("proveKey", { ok: true }),
    proveLogin: record("proveLogin", { ok: true }),
    addListener: async (name: string, l: Listener) => {
      if (name !== SHELL_DATA_EVENT) {
        lostListeners.add(l);
        return { remove: async () => void lostListeners.delete(l) };
      }
      listeners.add(l);
      return { remove: async () => void listeners.delete(l) };
    },
    removeAllListeners: async () => listeners.clear(),
    ...over,
  };
  const emit = (data: string) => listeners.forEach((l) => l({ data, reason: "" }));
  const lose = (reason: string) => lostListeners.forEach((l) => l({ data: "", reason }));
  return { plugin, calls, emit, listeners, lose };
}

const demo: DemoServer = {
  connect: async () => ({ ok: true, banner: "demo" }),
  exec: async (command) => ({ code: 0, stdout: `demo:${command}`, stderr: "" }),
  openShell: async () => ({ write() {}, resize() {}, flow() {}, close() {} }),
  disconnect: async () => {},
};

const creds = { host: "h", port: "22", user: "root", pass: "secret" };
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("mode", () => {
  it("is native with a plugin and demo without, for good", async () => {
    const native = createSSH({ plugin: fakePlugin().plugin, demo });
    expect([native.isNative(), native.isDemo()]).toEqual([true, false]);
    const d = createSSH({ plugin: null, demo });
    expect([d.isNative(), d.isDemo(), d.isConnected()]).toEqual([false, true, false]);
    expect(await d.connect(creds)).toEqual({ ok: true, banner: "demo" });
    expect(d.isConnected()).toBe(true);
    expect(await d.exec("uptime")).toEqual({ code: 0, stdout: "demo:uptime", stderr: "" });
    await d.disconnect();
    expect(d.isConnected()).toBe(false);
  });
});

describe("connect", () => {
  it.each([
    ["", 22],
    ["0", 22],
    ["abc", 22],
    [" 2222 ", 2222],
    ["22.5", 22],
    ["-1", 22],
    ["8022x", 22],
    [2200, 2200],
    [0, 22],
  ])("port %j reaches the plugin as %d", (port, expected) => {
    expect(portOf(port)).toBe(expected);
  });

  it("hands the plugin its record and returns its result unchanged", async () => {
    const f = fakePlugin();
    const ssh = createSSH({ plugin: f.plugin, demo });
    expect(await ssh.connect({ host: "srv", port: "2022", user: "admin", pass: "pw" })).toEqual({ ok: true, banner: "hi" });
    expect(f.calls).toEqual([["connect", { host: "srv", port: 2022, username: "admin", password: "pw", timeoutMs: 15000 }]]);
    expect(ssh.isConnected()).toBe(true);
  });

  it("leaves the session closed on a failed connect, or one that throws", async () => {
    const failed = { ok: false, error: "Connection refused" };
    const ssh = createSSH({ plugin: fakePlugin({ connect: async () => failed }).plugin, demo });
    expect(await ssh.connect(creds)).toBe(failed);
    expect(ssh.isConnected()).toBe(false);
    const throwing = createSSH({
      plugin: fakePlugin({ connect: () => Promise.reject(new Error("bridge gone")) }).plugin,
      demo,
    });
    expect(await throwing.connect(creds)).toEqual({ ok: false, error: "bridge gone" });
    expect(throwing.isConnected()).toBe(false);
  });
});

describe("exec", () => {
  it.each([
    [{ code: 3, stdout: "a", stderr: "b", extra: 1 }, { code: 3, stdout: "a", stderr: "b" }],
    [{ stdout: "a" }, { code: 0, stdout: "a", stderr: "" }],
    [{ code: null, stdout: "", stderr: "e" }, { code: 0, stdout: "", stderr: "e" }],
    [{ code: -1 }, { code: -1, stdout: "", stderr: "" }],
    [{}, { code: 0, stdout: "", stderr: "" }],
  ])("normalises %j", async (raw, expected) => {
    const ssh = createSSH({ plugin: fakePlugin({ exec: async () => raw }).plugin, demo });
    expect(await ssh.exec("x")).toEqual(expected);
  });

  it.each([
    [undefined, 120000],
    [{}, 120000],
    [{ timeout: 0 }, 120000],
    [{ timeout: 15000 }, 15000],
  ])("options %j give timeoutMs %d and the command goes unchanged", async (options, timeoutMs) => {
    const f = fakePlugin();
    const command = "cat <<'EOF'\n$HOME\nEOF\n";
    await createSSH({ plugin: f.plugin, demo }).exec(command, options);
    expect(f.calls).toEqual([["exec", { command, timeoutMs }]]);
  });

  it("passes a failed call through unchanged", async () => {
    const err = new Error("session dropped");
    const ssh = createSSH({ plugin: fakePlugin({ exec: () => Promise.reject(err) }).plugin, demo });
    await expect(ssh.exec("x")).rejects.toBe(err);
  });
});

describe("shell", () => {
  it("opens at 80x24 and maps the handle onto the plugin without waiting", async () => {
    const f = fakePlugin();
    const got: string[] = [];
    const sh = await createSSH({ plugin: f.plugin, demo }).openShell((c) => got.push(c));
    await tick();
    f.emit("$ ");
    sh.write("ls\n");
    sh.resize(100, 30);
    sh.flow(true);
    sh.flow(false);
    sh.close();
    f.emit("late");
    await tick();
    expect(got).toEqual(["$ "]);
    expect(f.calls).toEqual([
      ["openShell", { cols: 80, rows: 24 }],
      ["shellWrite", { data: "ls\n" }],
      ["shellResize", { cols: 100, rows: 30 }],
      ["shellFlow", { paused: true }],
      ["shellFlow", { paused: false }],
      ["closeShell", undefined],
    ]);
    expect(f.listeners.size).toBe(0);
  });

  it("opens at the size the console's terminal has", async () => {
    const f = fakePlugin();
    await createSSH({ plugin: f.plugin, demo }).openShell(() => {}, { cols: 47, rows: 19 });
    expect(f.calls).toEqual([["openShell", { cols: 47, rows: 19 }]]);
  });

  it("gives output only to the newest shell; the older handle no longer acts", async () => {
    const f = fakePlugin();
    const ssh = createSSH({ plugin: f.plugin, demo });
    const first: string[] = [];
    const second: string[] = [];
    const a = await ssh.openShell((c) => first.push(c));
    await ssh.openShell((c) => second.push(c));
    await tick();
    f.emit("x");
    a.write("stale");
    a.flow(true);
    a.close();
    f.emit("y");
    await tick();
    expect(first).toEqual([]);
    expect(second).toEqual(["x", "y"]);
    expect(f.calls.map(([n]) => n)).toEqual(["openShell", "openShell"]);
  });

  it("keeps plugin failures of write, resize and close out of the caller's way", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const no = () => Promise.reject(new Error("no shell"));
    const f = fakePlugin({ shellWrite: no, shellResize: no, shellFlow: no, closeShell: no });
    const sh = await createSSH({ plugin: f.plugin, demo }).openShell(() => {});
    sh.write("a");
    sh.resize(1, 1);
    sh.flow(true);
    sh.close();
    await tick();
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("disconnect", () => {
  it("never fails and always leaves the session closed", async () => {
    for (const plugin of [fakePlugin().plugin, fakePlugin({ disconnect: () => Promise.reject(new Error("x")) }).plugin]) {
      const ssh = createSSH({ plugin, demo });
      await ssh.connect(creds);
      await expect(ssh.disconnect()).resolves.toBeUndefined();
      expect(ssh.isConnected()).toBe(false);
    }
    const d = createSSH({ plugin: null, demo: { ...demo, disconnect: () => Promise.reject(new Error("x")) } });
    await expect(d.disconnect()).resolves.toBeUndefined();
  });
});

describe("a lost session", () => {
  it("reads as not connected and is told once to every listener, only while connected", async () => {
    const fake = fakePlugin();
    const ssh = createSSH({ plugin: fake.plugin, demo });
    const heard: string[] = [];
    ssh.onLost?.((r) => heard.push(r));
    await tick();
    fake.lose("before any connect");
    await ssh.connect(creds);
    fake.lose("the server stopped answering");
    fake.lose("again");
    expect([ssh.isConnected(), heard]).toEqual([false, ["the server stopped answering"]]);
  });
});
