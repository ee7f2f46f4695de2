export { createUI, DISMISS_EVENT, NAV, SCROLLBACK, TOAST_MS, barColor, ringTone } from "./toolkit";
export type { ButtonOptions, ChipItem, ConfirmLayer, Content, LogClass, ScreenKey, TermView, Tone, ToastKind, UI, UIOptions } from "./toolkit";
export { esc, fmtBytes } from "./format";
export { icons, type IconName } from "./icons";
