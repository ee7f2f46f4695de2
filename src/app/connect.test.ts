// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { fakeApp, settle, text } from "../../test/app-fakes";
import type { LedgerItem } from "../engine";
import { EMPTY_USER_HINT } from "./connect";
import { HOST_CHARS, HOST_SPACES, PORT_RANGE, TWO_PORTS, TWO_USERS, USER_SPACES } from "./target";

/**
 * Mounts the connect screen on a fresh fake app and returns the fakes with small helpers. Each
 * helper searches the DOM when it is called, so it still finds the right element after logout or a
 * new mount has replaced the form.
 */
function showConnect() {
  const fakes = fakeApp();
  fakes.app.ops.showConnect();
  const $ = (id: string) => fakes.app.ui.$(id) as HTMLInputElement;
  // Assigning value fires no input event, so the screen's own input handler does not run. A test
  // that depends on the hint under the username has to dispatch that event itself.
  const type = (id: string, value: string) => ($(id).value = value);
  const toast = () => text(document.querySelector(".toast.show"));
  return { ...fakes, $, type, toast };
}

describe("connect screen", () => {
  it("offers the fields with their defaults, keypad hints and the demo note", () => {
    const { $ } = showConnect();
    const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => text(el));
    expect(document.querySelector(".connect img.logo")?.getAttribute("alt")).toBe("Tarnwick");
    expect(texts(".connect h1, .tagline")).toEqual(["Connect server", "one session · nothing stored"]);
    expect(texts(".field-label")).toEqual(["Host / IP address", "Username", "Password"]);
    // Placeholders that read as values would be taken for typed ones.
    expect([$("conn-host").placeholder, $("conn-port").placeholder, $("conn-user").placeholder, $("conn-pass").placeholder]).toEqual([
      "name or IP",
      "",
      "",
      "",
    ]);
    expect(text($("conn-go"))).toBe("Connect & enter");
    expect($("conn-go").querySelector(".icon-plug")).not.toBeNull();
    // The password starts masked, so the eye shows the open icon, which stands for what a tap will
    // do rather than for the present state.
    expect($("conn-eye").querySelector(".icon-eye")).not.toBeNull();
    expect(texts(".note p")).toEqual([
      "Credentials go straight from your phone to your server over SSH.",
      "Tarnwick never saves or transmits them anywhere else.",
      "Preview mode — demo server (no real SSH)",
    ]);
    expect($("conn-host").getAttribute("inputmode")).toBe("url");
    expect($("conn-port").value).toBe("22");
    expect($("conn-port").getAttribute("inputmode")).toBe("numeric");
    expect($("conn-user").value).toBe("root");
    expect($("conn-pass").type).toBe("password");
    for (const id of ["conn-host", "conn-user", "conn-pass"]) expect($(id).getAttribute("autocapitalize")).toBe("off");
    // Password managers may fill the login; the host is no login field.
    expect([$("conn-host"), $("conn-user"), $("conn-pass")].map((f) => f.getAttribute("autocomplete"))).toEqual([
      "off",
      "username",
      "current-password",
    ]);
    expect(text(document.querySelector(".note"))).toContain("Preview mode — demo server (no real SSH)");
    expect(document.querySelector(".nav")).toBeNull();
  });

  it("names no demo server in native mode", () => {
    const fakes = fakeApp();
    // Has to come before showConnect, because the template asks isDemo once, while it is being
    // mounted. Changing the answer later would leave the demo note on the page.
    fakes.ssh.isDemo.mockReturnValue(false);
    fakes.app.ops.showConnect();
    expect(document.querySelectorAll(".note p")).toHaveLength(2);
    expect(document.querySelector(".note-demo")).toBeNull();
  });

  // Two taps make a full round: the first reveals the password and swaps the icon, the second must
  // restore both, which shows that type and icon follow the same flag.
  it("the eye toggles the password between masked and plain", () => {
    const { $ } = showConnect();
    $("conn-eye").click();
    expect($("conn-pass").type).toBe("text");
    expect($("conn-eye").querySelector(".icon-eyeoff")).not.toBeNull();
    $("conn-eye").click();
    expect($("conn-pass").type).toBe("password");
    expect($("conn-eye").querySelector(".icon-eye")).not.toBeNull();
  });
});

describe("connect", () => {
  it("trims host, port and user, fills in the defaults and hands the password over unchanged", async () => {
    const { app, ssh, engine, type } = showConnect();
    type("conn-host", "  203.0.113.10 ");
    // A port of three spaces and an empty user both count as left out, so 22 and root are sent.
    // The password keeps its two leading spaces and its trailing one, since spaces can be part of
    // it.
    type("conn-port", "   ");
    type("conn-user", "");
    type("conn-pass", "  pass word ");
    await app.ops.connect();
    expect(ssh.connect).toHaveBeenCalledWith({ host: "203.0.113.10", port: "22", user: "root", pass: "  pass word " });
    // The engine forgets the previous server before this one's first scan.
    expect(engine.reset).toHaveBeenCalledTimes(1);
    // invocationCallOrder comes from one counter shared by all mocks, so the two numbers can be
    // compared. If no scan ran, the fallback 0 makes the check fail, because no call order is
    // below it.
    expect(engine.reset.mock.invocationCallOrder[0]).toBeLessThan(engine.scan.mock.invocationCallOrder[0] ?? 0);
    expect(app.SESS).toMatchObject({ host: "203.0.113.10", port: "22", user: "root", connected: true });
    expect(app.ui.$("dash-meters")).not.toBeNull();
    // connect resolves without waiting for the first scan, so the score can be read only after the
    // pending promises have run.
    await settle();
    expect(app.SESS.scan?.score).toBe(54);
    // A successful connect leaves the metrics timer running. Tests that end while connected stop
    // it here so that it does not tick on into the next test.
    app.ops.stopMetrics();
  });

  it("an empty host asks for one and sends nothing", async () => {
    const { app, ssh, type, toast } = showConnect();
    // Three spaces rather than an empty string, to show that the host is trimmed before it is
    // judged to be missing.
    type("conn-host", "   ");
    await app.ops.connect();
    expect(ssh.connect).not.toHaveBeenCalled();
    expect(toast()).toBe("Enter host/IP");
    expect(document.querySelector(".toast-bad")).not.toBeNull();
  });

  it("Enter in any field submits, and a second Enter while connecting makes no second attempt", async () => {
    const { app, ssh, $, type } = showConnect();
    // The promise executor runs synchronously, so answer is assigned before anything uses it.
    // Holding it back keeps the attempt in flight for as long as the test needs.
    let answer!: (r: { ok: boolean }) => void;
    ssh.connect.mockReturnValue(new Promise((done) => (answer = done)));
    type("conn-host", "h");
    // requestSubmit fires the form's submit event, which is also what Enter in a field leads to,
    // so the real handler is exercised instead of a direct call to connect.
    const submit = (id: string) => ($(id).closest("form") as HTMLFormElement).requestSubmit();
    submit("conn-host");
    // connect awaits two promises before it reaches ssh.connect, so the call is not yet visible
    // right after the submit.
    await settle();
    submit("conn-pass");
    void app.ops.connect();
    await settle();
    expect(ssh.connect).toHaveBeenCalledTimes(1);
    const button = $("conn-go") as unknown as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(text(button)).toBe("Connecting…");
    answer({ ok: false });
    await settle();
    // Once the failure has arrived the lock must be open again: this third submit makes the second
    // call. The mock hands back the same settled promise, so that attempt fails too and no session
    // is left open.
    submit("conn-port");
    await settle();
    expect(ssh.connect).toHaveBeenCalledTimes(2);
  });

  it("Cancel gives the form back at once; a session that opens after all is closed before the next attempt", async () => {
    const { app, ssh, $, type, toast } = showConnect();
    let answer!: (r: { ok: boolean }) => void;
    // Just the first attempt is held open. The second falls through to the fake's default answer,
    // which lets it succeed.
    ssh.connect.mockReturnValueOnce(new Promise((done) => (answer = done)));
    type("conn-host", "h");
    void app.ops.connect();
    await settle();
    $("conn-stop").click();
    expect(toast()).toBe("Connection cancelled");
    const button = $("conn-go") as unknown as HTMLButtonElement;
    expect([button.disabled, text(button), $("conn-stop")]).toEqual([false, "Connect & enter", null]);
    // Kept as a promise and not awaited yet: this attempt waits for the cancelled one to settle,
    // and that happens only when answer is called below. Awaiting here would hang the test.
    const next = app.ops.connect();
    await settle();
    // Still one call, although the second attempt has begun: it is waiting for the abandoned one.
    // After the late success the order is disconnect, then the second ssh.connect.
    expect(ssh.connect).toHaveBeenCalledTimes(1);
    answer({ ok: true });
    await next;
    expect(ssh.disconnect).toHaveBeenCalledTimes(1);
    expect(ssh.connect).toHaveBeenCalledTimes(2);
    expect(app.SESS.connected).toBe(true);
    app.ops.stopMetrics();
  });

  it.each<[string, [string, string, string], { host: string; port: string; user: string }]>([
    ["user@host is split", ["admin@203.0.113.10", "22", "root"], { host: "203.0.113.10", port: "22", user: "admin" }],
    ["host:port is split", ["srv.example.com:2222", "22", "root"], { host: "srv.example.com", port: "2222", user: "root" }],
    ["[v6]:port is split", ["[2001:db8::1]:2200", "", ""], { host: "2001:db8::1", port: "2200", user: "root" }],
    ["a bare IPv6 address stays whole", ["2001:db8::1", "22", "root"], { host: "2001:db8::1", port: "22", user: "root" }],
    ["a leading zero in the port", ["h", "022", "root"], { host: "h", port: "22", user: "root" }],
  ])("%s", async (_name, [host, port, user], sent) => {
    const { app, ssh, type } = showConnect();
    type("conn-host", host);
    type("conn-port", port);
    type("conn-user", user);
    await app.ops.connect();
    expect(ssh.connect).toHaveBeenCalledWith({ ...sent, pass: "" });
    app.ops.stopMetrics();
  });

  // Each row maps the refused fields to their messages. Keys must stand in the order host, port,
  // user, because the first key is also the field expected to have the focus. Unlike the accepted
  // rows above, "h:2222" with 2200 and "bob@h" with alice contradict a value that is not the
  // default.
  it.each<[string, [string, string, string], Record<string, string>]>([
    ["spaces in the host", ["my server", "22", "root"], { host: HOST_SPACES }],
    ["markup in the host", ["<b>x</b>", "22", "root"], { host: HOST_CHARS }],
    ["port 0", ["h", "0", "root"], { port: PORT_RANGE }],
    ["port abc", ["h", "abc", "root"], { port: PORT_RANGE }],
    ["port 70000", ["h", "70000", "root"], { port: PORT_RANGE }],
    ["two ports", ["h:2222", "2200", "root"], { port: TWO_PORTS }],
    ["two users", ["bob@h", "22", "alice"], { user: TWO_USERS }],
    ["spaces in the user", ["h", "22", "a b"], { user: USER_SPACES }],
    ["a bad host and a bad port at once", ["a b", "0", "root"], { host: HOST_SPACES, port: PORT_RANGE }],
  ])("refuses %s with a reason at the field", async (_name, [host, port, user], expected) => {
    const { app, ssh, $, type } = showConnect();
    type("conn-host", host);
    type("conn-port", port);
    type("conn-user", user);
    await app.ops.connect();
    expect(ssh.connect).not.toHaveBeenCalled();
    // Gathers the fields marked invalid together with their messages. Comparing the whole object
    // also proves that no other field was marked, which checking the expected ones alone would
    // miss.
    const shown = Object.fromEntries(
      (["host", "port", "user"] as const)
        .filter((f) => $(`conn-${f}`).getAttribute("aria-invalid") === "true")
        .map((f) => [f, text(document.getElementById(`conn-${f}-err`))]),
    );
    expect(shown).toEqual(expected);
    expect(document.activeElement?.id).toBe(`conn-${Object.keys(expected)[0]}`);
    // The fields keep what was typed, to be corrected.
    expect($("conn-host").value).toBe(host);
  });

  it("an emptied user stays empty, says root will be used, and logs in as root", async () => {
    const { app, ssh, $, type } = showConnect();
    type("conn-host", "h");
    type("conn-user", "");
    // The hint is drawn by the input handler, and setting the value from script does not trigger
    // it.
    $("conn-user").dispatchEvent(new Event("input"));
    expect(text(document.getElementById("conn-user-hint"))).toBe(EMPTY_USER_HINT);
    await app.ops.connect();
    expect(ssh.connect).toHaveBeenCalledWith({ host: "h", port: "22", user: "root", pass: "" });
    app.ops.stopMetrics();
  });

  // The three ways to fail: a refusal without a reason gets the general text, a reason containing
  // angle brackets must appear literally instead of becoming markup, and a rejected call is
  // reported like a refusal.
  it.each([
    [{ ok: false }, "Connection failed: check host/credentials"],
    [{ ok: false, error: "auth <denied>" }, "Connection failed: auth <denied>"],
    [new Error("socket closed"), "Connection failed: socket closed"],
  ])("a failure (%j) restores the button and keeps the fields", async (outcome, message) => {
    const { app, ssh, $, type, toast } = showConnect();
    if (outcome instanceof Error) ssh.connect.mockRejectedValue(outcome);
    else ssh.connect.mockResolvedValue(outcome);
    type("conn-host", "h");
    type("conn-pass", "pw");
    await app.ops.connect();
    expect(toast()).toBe(message);
    // The same message is expected twice, because the toast passes while the text in the form
    // stays until the next attempt.
    expect(text(document.getElementById("conn-error"))).toBe(message);
    const button = $("conn-go") as unknown as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(text(button)).toBe("Connect & enter");
    expect(button.querySelector(".icon-plug")).not.toBeNull();
    expect([$("conn-host").value, $("conn-pass").value]).toEqual(["h", "pw"]);
    expect(app.SESS.connected).toBe(false);
  });
});

describe("logout", () => {
  const item = { id: "OS-01", title: "Disk almost full", auto: true } as LedgerItem;

  // Logs in through the real form and lets the first scan finish, so each logout test starts from
  // a full session with a running metrics timer.
  async function connected() {
    const fakes = showConnect();
    fakes.type("conn-host", "203.0.113.10");
    await fakes.app.ops.connect();
    await settle();
    return fakes;
  }

  it("with nothing unresolved goes straight back, keeping the log and the port", async () => {
    const { app, ssh } = await connected();
    app.clog("kept");
    const report = vi.spyOn(app.ops, "maybeReport");
    // Closing a session that is already gone rejects, and logout must still complete and clear the
    // session.
    ssh.disconnect.mockRejectedValue(new Error("already gone"));
    await app.ops.logout();
    expect(report).not.toHaveBeenCalled();
    // Port and user survive the logout while everything tied to the server is emptied.
    expect(app.SESS).toMatchObject({ connected: false, scan: null, host: "", os: "", panel: null, port: "22", user: "root" });
    expect(app.SESS.metricsTimer).toBeNull();
    expect(app.CLOG.at(-1)?.t).toBe("kept");
    expect(app.ui.$("conn-go")).not.toBeNull();
  });

  it("staying connected changes nothing and keeps the metrics running", async () => {
    const { app, ssh, engine } = await connected();
    engine.unresolved.mockReturnValue([item]);
    // The cancel answer must be honoured before logout touches anything, so the timer, the
    // connection and the dashboard are all checked below.
    vi.spyOn(app.ops, "maybeReport").mockResolvedValue("cancel");
    await app.ops.logout();
    expect(ssh.disconnect).not.toHaveBeenCalled();
    expect(app.SESS.connected).toBe(true);
    expect(app.SESS.metricsTimer).not.toBeNull();
    expect(app.ui.$("dash-meters")).not.toBeNull();
    app.ops.stopMetrics();
  });

  // Any answer but cancel lets the logout go on, whether or not a report was sent.
  it.each(["skip", "sent"] as const)("after the report choice %s it logs out", async (choice) => {
    const { app, ssh, engine } = await connected();
    engine.unresolved.mockReturnValue([item]);
    const report = vi.spyOn(app.ops, "maybeReport").mockResolvedValue(choice);
    await app.ops.logout();
    expect(report).toHaveBeenCalledWith([item]);
    expect(ssh.disconnect).toHaveBeenCalled();
    expect(app.SESS.connected).toBe(false);
  });

  it("a scan of the old session that completes after a new connect is dropped", async () => {
    const { app, engine, type } = await connected();
    let late!: (r: unknown) => void;
    // Holds back just the next scan, which belongs to the old session, so it can be completed
    // after the new login.
    engine.scan.mockReturnValueOnce(new Promise((done) => (late = done)));
    void app.ops.runScan(false);
    await app.ops.logout();
    type("conn-host", "198.51.100.7");
    // The new session's own scan stays pending for good. If SESS.scan were filled at the end, the
    // value could only have come from the old scan.
    engine.scan.mockReturnValue(new Promise(() => undefined));
    await app.ops.connect();
    late({ os: "alma", osVer: "9", panel: "2.3", score: 90, findings: [] });
    // Gives the late result its chance to be applied. Without this pause the null check would pass
    // even if the result were about to be stored.
    await settle();
    expect(app.SESS.scan).toBeNull();
    expect(text(app.ui.$("dash-chip"))).toBe("198.51.100.7");
    app.ops.stopMetrics();
  });
});
