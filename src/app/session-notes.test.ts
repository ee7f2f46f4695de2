// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { fakeApp, scanResult, settle, text } from "../../test/app-fakes";
import type { CheckResult } from "../engine";

/**
 * Holds just the fields the two screens read: the notice counts entries whose needsRoot is set,
 * and the Scan tab maps over missing, so it must be an array even when empty.
 */
const needsRoot = (id: string) => ({ id, title: id, verdict: "not_checked", missing: [], needsRoot: true }) as unknown as CheckResult;

describe("the session's notices", () => {
  it("says a lost connection on the console, with its input off and Reconnect there", () => {
    const { app } = fakeApp();
    // A non-empty lost is what picks this notice. It starts in lower case here because the notice
    // capitalises its first letter itself.
    Object.assign(app.SESS, { host: "web1", user: "ops", connected: false, lost: "the SSH session was lost" });
    const reconnect = vi.spyOn(app.ops, "reconnect").mockResolvedValue();
    app.go("console");
    expect(text(app.ui.$("session-lost"))).toContain("The SSH session was lost: nothing reaches the server until you reconnect.");
    for (const id of ["con-input", "con-send", "con-new"]) expect((app.ui.$(id) as HTMLButtonElement).disabled).toBe(true);
    app.ui.$("session-reconnect")?.click();
    expect(reconnect).toHaveBeenCalledOnce();
    // Back with a session, the console takes input again and the notice is gone.
    app.SESS.lost = "";
    app.go("console");
    expect(app.ui.$("session-lost")).toBeNull();
    expect((app.ui.$("con-input") as HTMLInputElement).disabled).toBe(false);
  });

  it("shows the not-root notice on every tab until dismissed, and nothing of it after logout", async () => {
    const { app } = fakeApp();
    Object.assign(app.SESS, { host: "web1", user: "ops", connected: true });
    // Root must be exactly false for the notice to show; two entries give the plural wording.
    app.SESS.scan = scanResult({ root: false, notChecked: [needsRoot("SEC-03"), needsRoot("SEC-05")] });
    for (const tab of ["dashboard", "scan", "sites"]) {
      app.go(tab);
      expect(text(app.ui.$("root-banner"))).toContain("2 checks that need root were skipped");
    }
    // Dismissing sets a flag on the session and redraws the slot, so the notice stays away on the
    // next tab too.
    app.ui.$("root-dismiss")?.click();
    expect(app.ui.$("root-banner")).toBeNull();
    app.go("dashboard");
    expect(app.ui.$("root-banner")).toBeNull();
    await app.ops.logout();
    await settle();
    expect(app.ui.$("conn-go")).not.toBeNull();
    expect(app.ui.$("root-banner")).toBeNull();
    // With the flag still set, the next login that is not root would get no notice; the missing
    // banner alone would not show that.
    expect(app.SESS.rootNoteDismissed).toBe(false);
  });
});
