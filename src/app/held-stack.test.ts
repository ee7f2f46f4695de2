/*
 * Checks which parts count as held, given the scan's probe answers and a list of lsphp names, and
 * how such a list is worded in the stack note and in the full upgrade question.
 */
import { describe, expect, it } from "vitest";
import { fullConfirm, heldParts, stackNote } from "./held-stack";

const INSTALLED_NONE = "db absent\npdns absent\nlscpd absent\nf2b absent\nlsphp absent";
const INSTALLED_PANEL = "db present mariadb.service\npdns present pdns.service\nlscpd present lscpd.service\nf2b present fail2ban.service\nlsphp present /usr/local/lsws/lsphp83/bin/lsphp";

describe("the held parts of the stack", () => {
  // A missing or unreadable answer keeps MariaDB and OpenLiteSpeed in the list; they drop out only
  // on a clear "absent". The lsphp entry appears just in the rows with a non-empty name list, and
  // the kernel in every row.
  it.each([
    ["a panel's server", { installed: INSTALLED_PANEL, ols_bin: "present" }, ["lsphp83"], ["MariaDB", "OpenLiteSpeed", "lsphp", "kernel"]],
    ["a plain server", { installed: INSTALLED_NONE, ols_bin: "absent" }, [], ["kernel"]],
    ["a database server", { installed: INSTALLED_NONE.replace("db absent", "db present mysql.service"), ols_bin: "absent" }, [], ["MariaDB", "kernel"]],
    // Before the scan's presence probes answer nothing is ruled out but what the update probe saw.
    ["a server not scanned yet", {}, [], ["MariaDB", "OpenLiteSpeed", "kernel"]],
    ["a presence probe that could not tell", { installed: "", ols_bin: "unreadable" }, ["lsphp81"], ["MariaDB", "OpenLiteSpeed", "lsphp", "kernel"]],
  ])("on %s: %j", (_, probes, php, parts) => expect(heldParts(probes, php)).toEqual(parts));

  it("says the parts it was given, and only those", () => {
    expect(stackNote(["kernel"])).toBe(
      'Proactive maintenance. The critical stack here (kernel) is held back from the "safe" update so nothing breaks mid-run — upgrade it deliberately below.',
    );
    // Only the opening is matched, so the text after the question can change freely.
    expect(fullConfirm(["MariaDB", "kernel"])).toMatch(/^Upgrade ALL packages including MariaDB\/kernel\? /);
  });
});
