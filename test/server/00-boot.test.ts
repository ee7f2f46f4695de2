// The server as built: root logs in with the recipe's password, and every unit started.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openShell, type Shell } from "./connect";
import { RELEASES } from "./recipe";

describe("the test server", () => {
  let sh: Shell & { close(): void };
  beforeAll(async () => {
    sh = await openShell();
  });
  afterAll(() => sh?.close());

  it("lets root log in with a password and has finished booting with no failed unit", async () => {
    expect((await sh.must("id -u")).trim()).toBe("0");
    expect((await sh.must("systemctl is-system-running")).trim()).toBe("running");
    expect(await sh.must("systemctl is-active mariadb pdns fail2ban ssh")).toBe("active\nactive\nactive\nactive\n");
    expect(await sh.must(". /etc/os-release; echo $ID $VERSION_ID")).toBe(`debian ${RELEASES[inject("release")].versionId}\n`);
  });

  it("reaches nothing outside: name lookups fail at once", async () => {
    // Held to 15 s by the server itself: a lookup that hangs ends as timeout's 124.
    const r = await sh.run("timeout 15 getent hosts example.com");
    expect(r.code).not.toBe(0);
    expect(r.code).not.toBe(124);
  });
});
