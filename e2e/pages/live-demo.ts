// The app as start-up builds it, over a demo server whose package-list probe takes its time: every other
// probe's answer comes at once, that one only when the page is told to let it through. Opened with
// "?gauges=held", the gauges' samples wait too, until they are let through.

import { createDemoServer } from "../../src/ssh";
import type { DemoServer } from "../../src/ssh/types";
import { startApp } from "../../src/start";

declare global {
  interface Window {
    /** Lets the held probe answer; the scan then completes. */
    releaseScan?: () => void;
    /** Lets the gauges' samples answer, from then on. */
    releaseGauges?: () => void;
  }
}

const demo = createDemoServer();
const SLOW = /^@@[0-9a-f]+:apt_err@@/;
const gauges = new URLSearchParams(location.search).get("gauges") === "held"
  ? new Promise<void>((release) => (window.releaseGauges = release))
  : Promise.resolve();

const server: DemoServer = {
  connect: (credentials) => demo.connect(credentials),
  openShell: (onData) => demo.openShell(onData),
  disconnect: () => demo.disconnect(),
  async exec(command, options) {
    if (command.includes(":LOAD@@")) await gauges;
    const r = await demo.exec(command, options);
    const sections = r.stdout.split(/^(?=@@[0-9a-f]+:[a-z0-9_]+@@)/m);
    if (!sections.some((s) => SLOW.test(s))) return r;
    options?.onStdout?.(sections.filter((s) => !SLOW.test(s)).join(""));
    await new Promise<void>((release) => (window.releaseScan = release));
    return r;
  },
};

startApp(null, server);
