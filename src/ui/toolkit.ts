// The UI toolkit: layers of the window, the toast, sheets, and the widgets every screen is built from.
// It knows nothing of servers or sessions; only how things look and the few presentation rules that
// carry meaning (ring and bar thresholds, toast kinds, escaping).

import { html, nothing, render, type TemplateResult } from "lit-html";
import logoUrl from "../assets/logo.svg";
import { esc, fmtBytes } from "./format";
import { icons, type IconName } from "./icons";
import { watchViewport } from "./viewport";

/** Anything a lit-html template can render: a template, a node, a text, a list of those. */
export type Content = unknown;
export type LogClass = "" | "cmd" | "err" | "ok" | "sys";
export type ToastKind = "" | "good" | "bad";
export type ScreenKey = "dashboard" | "scan" | "sites" | "console" | "settings";
export type Tone = "good" | "caution" | "danger";

export const NAV: readonly { key: ScreenKey; label: string; icon: IconName }[] = [
  { key: "dashboard", label: "Health", icon: "pulse" },
  { key: "scan", label: "Scan", icon: "scan" },
  { key: "sites", label: "Sites", icon: "server" },
  { key: "console", label: "Console", icon: "term" },
  { key: "settings", label: "Settings", icon: "gear" },
];

export const TOAST_MS = 2600;
/** Lines a terminal view keeps; older ones scroll away so a flood of output never freezes the page. */
export const SCROLLBACK = 5000;
/** Lines drawn per animation frame: a flood drains over a few short frames instead of one long task. */
const FRAME_LINES = 500;

const PILL_STYLES = new Set(["crit", "warn", "ok", "info", "l1", "l2", "l3"]);
const RING_R = 52;
const RING_C = 2 * Math.PI * RING_R;

export function ringTone(score: number): Tone {
  if (score >= 80) return "good";
  if (score >= 50) return "caution";
  return "danger";
}

export function barColor(pct: number): string {
  if (pct >= 90) return "var(--danger)";
  if (pct >= 70) return "var(--caution)";
  return "var(--accent)";
}

const asNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A scrolling log that takes plain text only: nothing written to it is ever read as markup. */
export interface TermView {
  readonly el: HTMLElement;
  /** One whole line. */
  line(text: string, cls?: LogClass): void;
  /** A chunk of a stream: continues the last line until a line feed ends it. */
  write(chunk: string, cls?: LogClass): void;
  clear(): void;
  /** Draws what is queued now instead of at the next animation frame. */
  flush(): void;
}

export interface ButtonOptions {
  label: Content;
  icon?: IconName;
  kind?: "primary" | "ghost" | "danger";
  small?: boolean;
  id?: string;
  /** Content at the right end, such as a badge. */
  badge?: Content;
  disabled?: boolean;
  onTap?: (event: Event) => void;
}

export interface ChipItem {
  label: string;
  selected?: boolean;
  onTap?: (event: Event) => void;
}

export interface ConfirmLayer {
  readonly panel: HTMLElement;
  close(): void;
}

/** Raised on a sheet's handle when the person closes it (Close, Escape, a tap beside it), not the app. */
export const DISMISS_EVENT = "tw-dismiss";

export interface UI {
  readonly root: HTMLElement;
  readonly icons: typeof icons;
  mount(content: Content): HTMLElement;
  $(name: string, scope?: ParentNode | null): HTMLElement | null;
  el(content: Content): HTMLElement;
  /** Draws content into an area; drawn again with the same template, only what changed is updated. */
  fill(target: Element | null, content: Content): void;
  esc(text: unknown): string;
  toast(message: string, kind?: string): void;
  sheet(content: Content, onMount?: (panel: HTMLElement) => void): HTMLElement;
  closeSheet(): void;
  /**
   * The confirmation layer: over any sheet, its backdrop takes every tap and closes nothing; Escape calls
   * `onEscape` (the caller's cancel).
   */
  confirmLayer(content: Content, onEscape?: () => void): ConfirmLayer;
  /**
   * With a score, `said` is the verdict in the screen's words that ends what a screen reader says ("54 out
   * of 100, needs attention"). A score of null has no figure and no colour yet: `said` is the caption that
   * says why ("scanning…").
   */
  ring(score: number | null, said?: string): TemplateResult;
  /** With no `pct` (null or left out), nothing is measured yet: a dash and an empty bar. */
  meter(label: string, pct?: number | null, sub?: string | null): TemplateResult;
  barColor(pct: number): string;
  fmtBytes(n: unknown): string;
  nav(active: string): TemplateResult;
  appbar(title: Content, sub?: string | null, right?: Content): TemplateResult;
  logo(): TemplateResult;
  /** A host (and port) that may wrap only after a dot, never inside a name or the port. */
  address(text: string): TemplateResult;
  pill(text: Content, style?: string): TemplateResult;
  dot(style: string): TemplateResult;
  button(options: ButtonOptions): TemplateResult;
  spinner(onCard?: boolean): TemplateResult;
  skeleton(): TemplateResult;
  empty(icon: IconName, text: Content): TemplateResult;
  section(label: string): TemplateResult;
  kv(label: Content, value: Content): TemplateResult;
  stat(label: Content, figure: Content, suffix?: Content): TemplateResult;
  steps(items: readonly Content[], active?: number): TemplateResult;
  chips(items: readonly ChipItem[]): TemplateResult;
  banner(title: Content, text: Content, action?: Content): TemplateResult;
  terminal(): TermView;
}

export interface UIOptions {
  /** The element the whole app lives in; every layer is created inside it. */
  root: HTMLElement;
  /** Schedules terminal drawing; the next animation frame by default. */
  frame?: (draw: () => void) => void;
  scrollback?: number;
}

const PLAIN_NAME = /^[\w-]+$/;

export function createUI(options: UIOptions): UI {
  const { root } = options;
  const doc = root.ownerDocument;
  const frame = options.frame ?? ((draw: () => void) => void requestAnimationFrame(draw));
  const scrollback = options.scrollback ?? SCROLLBACK;

  root.classList.add("tw-root");
  if (doc.defaultView) watchViewport(root, doc.defaultView);
  const view = layer("tw-view", "main");
  const sheetLayer = layer("tw-sheets");
  const confirmLayerEl = layer("tw-confirms");
  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let openSheet: HTMLElement | null = null;
  let openConfirm: HTMLElement | null = null;
  let confirmEscape: (() => void) | undefined;
  /** Where focus was before each dialog opened, so closing it hands focus back. */
  const returnFocus = new WeakMap<HTMLElement, Element | null>();
  const anchors = new WeakMap<Element, Comment>();

  function layer(className: string, tag = "div"): HTMLElement {
    const div = doc.createElement(tag);
    div.className = className;
    root.append(div);
    return div;
  }

  function fresh(content: Content, className: string): HTMLElement {
    const div = doc.createElement("div");
    div.className = className;
    render(content, div);
    return div;
  }

  function fill(target: Element | null, content: Content): void {
    if (!target) return;
    // lit keeps its record of what it drew on the anchor; when someone replaced the children since
    // (a busy button, a finished button), the anchor is gone and the area is drawn afresh.
    let anchor = anchors.get(target);
    if (!anchor || anchor.parentNode !== target) {
      anchor = doc.createComment("");
      target.replaceChildren(anchor);
      anchors.set(target, anchor);
    }
    render(content, target as HTMLElement, { renderBefore: anchor });
  }

  function $(name: string, scope?: ParentNode | null): HTMLElement | null {
    const where = scope ?? root;
    if (!PLAIN_NAME.test(name)) return where.querySelector<HTMLElement>(name);
    return where.querySelector<HTMLElement>(`[id="${name}"]`) ?? where.querySelector<HTMLElement>(`.${name}`);
  }

  function el(content: Content): HTMLElement {
    const holder = fresh(content, "tw-el");
    const loneElement =
      holder.childElementCount === 1 &&
      [...holder.childNodes].every((node) => node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim());
    return loneElement ? (holder.firstElementChild as HTMLElement) : holder;
  }

  function toast(message: string, kind = ""): void {
    if (!toastEl) {
      toastEl = doc.createElement("div");
      toastEl.setAttribute("role", "status");
      toastEl.setAttribute("aria-live", "polite");
      toastEl.className = "toast";
      root.append(toastEl);
      // Its hidden style must be computed once, or the very first toast would appear without its motion.
      void toastEl.offsetWidth;
    }
    const icon = kind === "good" ? icons.check : kind === "bad" ? icons.alert : nothing;
    const tone = kind === "good" || kind === "bad" ? kind : "plain";
    // A failure is read, not glimpsed: it stays until the person dismisses it or a newer toast replaces it.
    const dismiss = kind === "bad"
      ? html`<button type="button" class="toast-close" aria-label="Dismiss" @click=${hideToast}>${icons.close}</button>`
      : nothing;
    render(html`${icon}<span class="toast-text">${message}</span>${dismiss}`, toastEl);
    // It sits at the top, over the app bar or a sheet's dimmed strip: never over the first finding, a
    // form field or the command line, which live lower down.
    toastEl.className = `toast toast-${tone} show`;
    clearTimeout(toastTimer);
    const shown = toastEl;
    if (kind !== "bad") toastTimer = setTimeout(() => shown.classList.remove("show"), TOAST_MS);
  }

  function hideToast(): void {
    clearTimeout(toastTimer);
    toastEl?.classList.remove("show");
  }

  /** A passing toast belongs to what was on screen when it came; a new sheet starts without it. */
  function hidePassingToast(): void {
    if (!toastEl?.classList.contains("toast-bad")) hideToast();
  }

  let dialogs = 0;
  /** A dialog is modal: what lies under it takes no focus, taps or reading while it is open. */
  function syncInert(): void {
    view.inert = Boolean(openSheet || openConfirm);
    sheetLayer.inert = Boolean(openConfirm);
  }

  const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

  /** Names the dialog after its title, and takes focus into it. */
  function openDialog(panel: HTMLElement, backdrop: HTMLElement, role: "dialog" | "alertdialog"): void {
    panel.setAttribute("role", role);
    panel.setAttribute("aria-modal", "true");
    panel.tabIndex = -1;
    const title = panel.querySelector<HTMLElement>(".sheet-title, h2");
    if (title) {
      title.id ||= `tw-dialog-${++dialogs}`;
      panel.setAttribute("aria-labelledby", title.id);
      if (!/^H[1-6]$/.test(title.tagName)) {
        title.setAttribute("role", "heading");
        title.setAttribute("aria-level", "2");
      }
    }
    returnFocus.set(backdrop, doc.activeElement);
    panel.addEventListener("keydown", (event) => {
      if (event.key === "Tab") keepFocusIn(panel, event);
    });
    syncInert();
    panel.focus({ preventScroll: true });
  }

  function keepFocusIn(panel: HTMLElement, event: KeyboardEvent): void {
    const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => item.offsetParent !== null);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const at = doc.activeElement;
    if (event.shiftKey && (at === first || at === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  }

  function closeDialog(backdrop: HTMLElement): void {
    backdrop.remove();
    syncInert();
    const back = returnFocus.get(backdrop);
    if (back instanceof HTMLElement && back.isConnected && !back.closest("[inert]")) back.focus({ preventScroll: true });
    else if (!openConfirm && openSheet) openSheet.querySelector<HTMLElement>(".sheet-panel")?.focus({ preventScroll: true });
  }

  function closeSheet(): void {
    const closing = openSheet;
    openSheet = null;
    if (closing) closeDialog(closing);
  }

  /** The person closed the sheet: its owner hears of it, then it goes. */
  function dismissSheet(): void {
    const closing = openSheet;
    if (!closing) return;
    closeSheet();
    closing.dispatchEvent(new Event(DISMISS_EVENT));
  }

  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (openConfirm) {
      event.preventDefault();
      confirmEscape?.();
    } else if (openSheet) {
      event.preventDefault();
      dismissSheet();
    }
  });

  function sheet(content: Content, onMount?: (panel: HTMLElement) => void): HTMLElement {
    hidePassingToast();
    const previous = openSheet;
    openSheet = null;
    previous?.remove();
    const close = html`<button type="button" class="sheet-close" aria-label="Close" @click=${dismissSheet}>${icons.close}</button>`;
    const panel = fresh(
      html`<div class="sheet-head"><div class="grab" aria-hidden="true"></div><div class="sheet-head-row"><div class="sheet-head-text"></div>${close}</div></div>${content}`,
      "sheet-panel",
    );
    keepHeadInPlace(panel);
    const backdrop = doc.createElement("div");
    backdrop.className = "backdrop";
    backdrop.append(panel);
    backdrop.addEventListener("click", (event) => {
      if (event.target === backdrop && openSheet === backdrop) dismissSheet();
    });
    sheetLayer.append(backdrop);
    openSheet = backdrop;
    openDialog(panel, backdrop, "dialog");
    // A sheet that replaced another hands focus back to where the first one came from.
    if (previous) returnFocus.set(backdrop, returnFocus.get(previous) ?? null);
    onMount?.(panel);
    return backdrop;
  }

  /**
   * The sheet's title, and what comes before it, joins the close button in a head that stays put while the
   * rest scrolls beneath it, so nothing is ever hidden behind the button.
   */
  function keepHeadInPlace(panel: HTMLElement): void {
    const text = panel.querySelector(".sheet-head-text");
    const leading = [...panel.children].slice(1, 4);
    const title = leading.findIndex((el) => el.matches(".sheet-title"));
    if (text && title >= 0) text.append(...leading.slice(0, title + 1));
  }

  function confirmLayer(content: Content, onEscape?: () => void): ConfirmLayer {
    openConfirm?.remove();
    const panel = fresh(html`<div class="grab" aria-hidden="true"></div>${content}`, "sheet-panel confirm-panel");
    const backdrop = doc.createElement("div");
    backdrop.className = "backdrop backdrop-confirm";
    backdrop.append(panel);
    confirmLayerEl.append(backdrop);
    openConfirm = backdrop;
    confirmEscape = onEscape;
    openDialog(panel, backdrop, "alertdialog");
    return {
      panel,
      close() {
        if (openConfirm === backdrop) {
          openConfirm = null;
          confirmEscape = undefined;
        }
        closeDialog(backdrop);
      },
    };
  }

  function ring(score: number | null, said?: string): TemplateResult {
    if (score === null) {
      const caption = said ?? "scanning…";
      return html`<div class="ring ring-pending" data-score="" role="img" aria-label=${`Health: ${caption}`}>
        <svg viewBox="0 0 120 120" aria-hidden="true"><circle class="ring-track" cx="60" cy="60" r=${RING_R}></circle></svg>
        <div class="ring-center" aria-hidden="true"><span class="ring-wait">${caption}</span><span class="ring-cap">health</span></div>
      </div>`;
    }
    const s = Math.min(100, Math.max(0, Math.round(asNumber(score))));
    const offset = (RING_C * (1 - s / 100)).toFixed(2);
    return html`<div class="ring ring-${ringTone(s)}" data-score=${s} role="img"
      aria-label=${said ? `${s} out of 100, ${said}` : `${s} out of 100`}>
      <svg viewBox="0 0 120 120" aria-hidden="true">
        <circle class="ring-track" cx="60" cy="60" r=${RING_R}></circle>
        <circle class="ring-arc ${s === 0 ? "ring-none" : ""}" cx="60" cy="60" r=${RING_R}
          style="stroke-dasharray: ${RING_C.toFixed(2)}; stroke-dashoffset: ${offset}"></circle>
      </svg>
      <div class="ring-center" aria-hidden="true"><span class="ring-num mono">${s}</span><span class="ring-cap">health</span></div>
    </div>`;
  }

  function meter(label: string, pct?: number | null, sub?: string | null): TemplateResult {
    // No figure yet is a dash, never a 0 % that reads as a measured idle.
    const known = pct !== undefined && pct !== null;
    const p = asNumber(pct ?? 0);
    const right = sub === undefined || sub === null || sub === "" ? (known ? `${p}%` : "–") : sub;
    const width = Math.min(100, Math.max(0, p));
    return html`<div class="meter" role="meter" aria-label=${label} aria-valuenow=${width} aria-valuemin="0" aria-valuemax="100"
      aria-valuetext=${known || sub ? right : "not measured yet"}>
      <div class="meter-top" aria-hidden="true"><span class="meter-label">${label}</span><span class="meter-value mono">${right}</span></div>
      <div class="bar"><div class="bar-fill" style="width: ${width}%; background: ${barColor(p)}"></div></div>
    </div>`;
  }

  function nav(active: string): TemplateResult {
    return html`<nav class="nav">${NAV.map(
      (entry) => html`<button type="button" class="nav-item ${entry.key === active ? "active" : ""}"
        data-screen=${entry.key} aria-current=${entry.key === active ? "page" : nothing}>
        ${icons[entry.icon]}<span>${entry.label}</span></button>`,
    )}</nav>`;
  }

  function appbar(title: Content, sub?: string | null, right?: Content): TemplateResult {
    return html`<header class="appbar">
      <div class="appbar-text"><h1 class="appbar-title" tabindex="-1">${title}</h1>
        ${sub ? html`<div class="appbar-sub mono">${sub}</div>` : nothing}</div>
      <div class="grow"></div>${right ?? nothing}
    </header>`;
  }

  function button(o: ButtonOptions): TemplateResult {
    const classes = `btn btn-${o.kind ?? "ghost"}${o.small ? " btn-sm" : ""}`;
    return html`<button type="button" class=${classes} id=${o.id ?? nothing} ?disabled=${o.disabled ?? false}
      @click=${o.onTap ?? nothing}>${o.icon ? icons[o.icon] : nothing}<span class="btn-label">${o.label}</span>${o.badge ?? nothing}</button>`;
  }

  function terminal(): TermView {
    const box = doc.createElement("div");
    box.className = "term mono";
    box.setAttribute("role", "log");
    // A scrolling log must be reachable by keyboard, or its older lines could not be read without a pointer.
    box.tabIndex = 0;
    const pending: { text: string; cls: LogClass }[] = [];
    let tailOpen = false;
    let tailAppend = "";
    let dropAll = false;
    let scheduled = false;

    const newLine = (text: string, cls: LogClass) => {
      pending.push({ text, cls });
      // Pruned a scrollback at a time, not line by line: a flood between two frames stays linear.
      if (pending.length >= 2 * scrollback) pending.splice(0, pending.length - scrollback);
    };

    /** Removes the oldest lines in one step, so a frame costs what it adds, not what the view holds. */
    const dropOldest = (count: number) => {
      if (count <= 0) return;
      const keep = box.children[count];
      if (!keep) {
        box.replaceChildren();
        return;
      }
      const range = doc.createRange();
      range.setStart(box, 0);
      range.setEndBefore(keep);
      range.deleteContents();
    };

    const draw = (budget = FRAME_LINES) => {
      scheduled = false;
      if (pending.length > scrollback) pending.splice(0, pending.length - scrollback);
      const fresh = pending.splice(0, budget);
      if (dropAll || fresh.length >= scrollback) {
        box.replaceChildren();
        tailAppend = "";
      }
      if (tailAppend && box.lastElementChild) box.lastElementChild.textContent += tailAppend;
      dropOldest(box.childElementCount + fresh.length - scrollback);
      const batch = doc.createDocumentFragment();
      for (const entry of fresh) {
        const div = doc.createElement("div");
        div.className = `t-line t-${entry.cls || "plain"}`;
        div.textContent = entry.text;
        batch.append(div);
      }
      box.append(batch);
      tailAppend = "";
      dropAll = false;
      box.scrollTop = box.scrollHeight;
      if (pending.length) schedule();
    };

    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      frame(() => draw());
    };

    return {
      el: box,
      line(text, cls = "") {
        newLine(text, cls);
        tailOpen = false;
        schedule();
      },
      write(chunk, cls = "") {
        const pieces = chunk.split("\n");
        pieces.forEach((piece, i) => {
          const last = i === pieces.length - 1;
          if (i === 0 && tailOpen) {
            const open = pending[pending.length - 1];
            if (open) open.text += piece;
            else tailAppend += piece;
          } else if (!last || piece !== "") {
            newLine(piece, cls);
          }
        });
        tailOpen = pieces[pieces.length - 1] !== "" || (pieces.length === 1 && tailOpen);
        schedule();
      },
      clear() {
        pending.length = 0;
        tailAppend = "";
        tailOpen = false;
        dropAll = true;
        schedule();
      },
      flush() {
        if (scheduled || pending.length || dropAll || tailAppend) draw(Infinity);
      },
    };
  }

  return {
    root,
    icons,
    mount(content) {
      const screen = fresh(content, "screen");
      const held = view.contains(doc.activeElement) || doc.activeElement === doc.body || !doc.activeElement;
      view.replaceChildren(screen);
      root.ownerDocument.defaultView?.scrollTo?.(0, 0);
      // The focus the old screen held would fall to the page; it goes to the new screen's heading instead,
      // so a screen reader says where the person now is. An open dialog keeps its focus.
      if (held && !openSheet && !openConfirm) screen.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
      return screen;
    },
    $,
    el,
    fill,
    esc,
    toast,
    sheet,
    closeSheet,
    confirmLayer,
    ring,
    meter,
    barColor,
    fmtBytes,
    nav,
    appbar,
    logo: () => html`<img class="logo" src=${logoUrl} alt="Tarnwick" width="147" height="36" />`,
    address: (text) =>
      html`<span class="addr">${text.split(/(?<=\.)/).map((part) => html`<span class="addr-part">${part}</span><wbr />`)}</span>`,
    pill: (text, style = "") =>
      html`<span class="pill ${PILL_STYLES.has(style) ? `pill-${style}` : ""}">${text}</span>`,
    dot: (style) => html`<span class="dot dot-${style === "crit" || style === "warn" ? style : "ok"}"></span>`,
    button,
    spinner: (onCard = false) => html`<span class="spin ${onCard ? "spin-accent" : ""}" aria-hidden="true"></span>`,
    skeleton: () => html`<div class="skel" aria-hidden="true"></div>`,
    empty: (icon, text) => html`<div class="empty">${icons[icon]}<div class="empty-text">${text}</div></div>`,
    section: (label) => html`<h2 class="section">${label}</h2>`,
    kv: (label, value) => html`<div class="kv"><span class="kv-k">${label}</span><span class="kv-v mono">${value}</span></div>`,
    stat: (label, figure, suffix) =>
      html`<div class="stat"><div class="stat-label">${label}</div>
        <div class="stat-fig mono">${figure}${suffix === undefined ? nothing : html`<small>${suffix}</small>`}</div></div>`,
    steps: (items, active = 0) =>
      html`<ol class="steps">${items.map(
        (item, i) => html`<li class=${i === active ? "active" : ""}><span class="step-n mono">${i + 1}</span>
          <div class="step-body">${item}</div></li>`,
      )}</ol>`,
    chips: (items) =>
      html`<div class="chips">${items.map(
        (item) => html`<button type="button" class="chip mono ${item.selected ? "sel" : ""}"
          @click=${item.onTap ?? nothing}>${item.label}</button>`,
      )}</div>`,
    banner: (title, text, action) =>
      html`<div class="banner">${icons.up}<div class="banner-text"><b>${title}</b><span>${text}</span></div>
        ${action ?? nothing}</div>`,
    terminal,
  };
}
