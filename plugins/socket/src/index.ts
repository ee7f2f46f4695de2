import { registerPlugin } from "@capacitor/core";
import type { TarnwickSocketPlugin } from "./definitions";

const TarnwickSocket = registerPlugin<TarnwickSocketPlugin>("TarnwickSocket", {
  web: () => import("./web").then((m) => new m.TarnwickSocketWeb()),
});

export * from "./definitions";
export { TarnwickSocket };
