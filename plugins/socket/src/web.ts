import { WebPlugin } from "@capacitor/core";
import type { OpenResult, TarnwickSocketPlugin } from "./definitions";

/** A web page cannot open TCP sockets: every call says so. */
export class TarnwickSocketWeb extends WebPlugin implements TarnwickSocketPlugin {
  async open(): Promise<OpenResult> {
    throw this.unavailable("TCP sockets need the phone app; a browser reaches servers through the desktop relay");
  }

  async write(): Promise<void> {
    throw this.unavailable("no socket is open in a browser");
  }

  async close(): Promise<void> {}
}
