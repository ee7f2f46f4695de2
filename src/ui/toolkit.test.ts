// @vitest-environment happy-dom
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_MS, barColor, createUI, ringTone, type UI } from "./toolkit";

let ui: UI;
let frames: (() => void)[];

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  frames = [];
  ui = createUI({ root: document.getElementById("app") as HTMLElement, frame: (draw) => frames.push(draw), scrollback: 5 });
});

afterEach(() => {
  vi.useRealTimers();
});

const runFrames = () => frames.splice(0).forEach((draw) => draw());
const lines = (el: HTMLElement) => [...el.children].map((line) => [line.textContent, line.className]);

describe("colour thresholds", () => {
  it.each([
    [100, "good"],
    [80, "good"],
    [79, "caution"],
    [50, "caution"],
    [49, "danger"],
    [0, "danger"],
  ])("ring at %i is %s", (score, tone) => {
    expect(ringTone(score)).toBe(tone);
    const ring = ui.el(ui.ring(score));
    expect(ring.classList.contains(`ring-${tone}`)).toBe(true);
    expect(ring.querySelector(".ring-num")?.textContent).toBe(String(score));
  });

  it("draws no arc at 0 and a full circle at 100", () => {
    const arc = (score: number) => ui.el(ui.ring(score)).querySelector<SVGElement>(".ring-arc");
    expect(arc(0)?.classList.contains("ring-none")).toBe(true);
    expect(arc(0)?.getAttribute("style")).toContain("stroke-dashoffset: 326.73");
    expect(arc(100)?.getAttribute("style")).toContain("stroke-dashoffset: 0.00");
    expect(ui.el(ui.ring(0)).querySelector(".ring-cap")?.textContent).toBe("health");
  });

  it("reads as its score out of 100 and the verdict it is given, its drawing hidden from screen readers", () => {
    const ring = ui.el(ui.ring(54.4, "needs attention"));
    expect([ring.getAttribute("role"), ring.getAttribute("aria-label")]).toEqual(["img", "54 out of 100, needs attention"]);
    expect(ui.el(ui.ring(130)).getAttribute("aria-label")).toBe("100 out of 100");
    expect(ring.querySelector(".ring-center")?.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    [69, "var(--accent)"],
    [70, "var(--caution)"],
    [89, "var(--caution)"],
    [90, "var(--danger)"],
    [130, "var(--danger)"],
  ])("bar at %i is %s", (pct, colour) => {
    expect(barColor(pct)).toBe(colour);
  });

  it("fills a meter to at most 100 % and shows its value text, the percentage, or a dash before any", () => {
    const full = ui.el(ui.meter("Disk", 130));
    expect(full.querySelector<HTMLElement>(".bar-fill")?.style.width).toBe("100%");
    expect(full.querySelector<HTMLElement>(".bar-fill")?.getAttribute("style")).toContain("var(--danger)");
    const blank = ui.el(ui.meter("CPU"));
    expect(blank.querySelector(".meter-value")?.textContent).toBe("–");
    expect(blank.getAttribute("aria-valuetext")).toBe("not measured yet");
    expect(ui.el(ui.meter("CPU", 0)).querySelector(".meter-value")?.textContent).toBe("0%");
    expect(blank.querySelector<HTMLElement>(".bar-fill")?.style.width).toBe("0%");
    expect(blank.querySelector<HTMLElement>(".bar-fill")?.getAttribute("style")).toContain("var(--accent)");
    expect(ui.el(ui.meter("Memory", 82, "82% · 3.1 GB")).querySelector(".meter-value")?.textContent).toBe("82% · 3.1 GB");
  });
});

describe("toast", () => {
  it("keeps one element, replaces the text at once and hides 2600 ms after the last call", () => {
    vi.useFakeTimers();
    ui.toast("first", "bad");
    vi.advanceTimersByTime(1000);
    ui.toast("second <b>", "good");
    const toasts = document.querySelectorAll(".toast");
    expect(toasts).toHaveLength(1);
    const toast = toasts[0] as HTMLElement;
    expect(toast.textContent?.trim()).toBe("second <b>");
    expect(toast.querySelector("b")).toBeNull();
    expect(toast.classList.contains("toast-good")).toBe(true);
    expect(toast.querySelector(".icon-check")).not.toBeNull();
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains("show")).toBe(false);
  });

  it("keeps a failure up until it is dismissed, across a new sheet; a passing toast does not follow into the next sheet", () => {
    vi.useFakeTimers();
    ui.toast("failed", "bad");
    const toast = document.querySelector(".toast") as HTMLElement;
    vi.advanceTimersByTime(60_000);
    ui.sheet(html`<p>log</p>`);
    expect(toast.classList.contains("show")).toBe(true);
    toast.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click();
    expect(toast.classList.contains("show")).toBe(false);

    ui.toast("over the sheet");
    expect(toast.querySelector("button")).toBeNull();
    ui.sheet(html`<p>another</p>`);
    expect(toast.classList.contains("show")).toBe(false);
  });

  it.each([
    ["bad", "icon-alert", "toast-bad"],
    ["", null, "toast-plain"],
    ["odd", null, "toast-plain"],
  ])("kind %j shows icon %s", (kind, icon, cls) => {
    ui.toast("x", kind);
    const toast = document.querySelector(".toast") as HTMLElement;
    expect(toast.classList.contains(cls)).toBe(true);
    expect(toast.querySelector(".icon")?.classList.contains(icon ?? "") ?? null).toBe(icon ? true : null);
  });
});

describe("sheets and layers", () => {
  it("puts the title, and what leads up to it, in a head beside the close button, named as the dialog's heading", () => {
    ui.sheet(html`<div class="fix-head">CRIT</div><div class="sheet-title">Expired</div><p id="body">evidence</p>`);
    const head = document.querySelector(".sheet-head") as HTMLElement;
    expect([...head.querySelectorAll(".sheet-head-text > *")].map((el) => el.textContent)).toEqual(["CRIT", "Expired"]);
    expect(head.querySelector(".sheet-close")).not.toBeNull();
    expect(head.nextElementSibling?.id).toBe("body");
    const title = head.querySelector(".sheet-title") as HTMLElement;
    expect([title.getAttribute("role"), title.getAttribute("aria-level")]).toEqual(["heading", "2"]);
    expect(document.querySelector(".sheet-panel")?.getAttribute("aria-labelledby")).toBe(title.id);
    ui.closeSheet();
  });

  it("lets an address wrap only after a dot of its host", () => {
    const parts = [...ui.el(ui.address("a-b.example.com:8090")).querySelectorAll(".addr-part")].map((el) => el.textContent);
    expect(parts).toEqual(["a-b.", "example.", "com:8090"]);
  });

  it("keeps one sheet at a time; the backdrop closes it and the panel does not", () => {
    const mounted: HTMLElement[] = [];
    const first = ui.sheet(html`<p id="one">one</p>`, (panel) => mounted.push(panel));
    expect(mounted[0]?.querySelector("#one")).not.toBeNull();
    const second = ui.sheet(html`<p id="two">two</p>`);
    expect(first.isConnected).toBe(false);
    expect(document.querySelectorAll(".backdrop")).toHaveLength(1);
    (second.querySelector("#two") as HTMLElement).click();
    expect(second.isConnected).toBe(true);
    second.click();
    expect(second.isConnected).toBe(false);
  });

  it("mounting a screen leaves the sheet, the confirmation and the toast in place", () => {
    ui.sheet(html`<p>sheet</p>`);
    const confirm = ui.confirmLayer(html`<p>sure?</p>`);
    ui.toast("hello");
    ui.mount(html`<p id="screen">screen</p>`);
    expect(ui.$("screen")).not.toBeNull();
    expect(document.querySelector(".backdrop .sheet-panel")).not.toBeNull();
    expect(confirm.panel.isConnected).toBe(true);
    expect(document.querySelector(".toast.show")).not.toBeNull();
  });

  it("a confirmation's backdrop closes nothing; only its owner does", () => {
    const sheet = ui.sheet(html`<p>sheet</p>`);
    const confirm = ui.confirmLayer(html`<p>sure?</p>`);
    (confirm.panel.parentElement as HTMLElement).click();
    expect(confirm.panel.isConnected).toBe(true);
    expect(sheet.isConnected).toBe(true);
    confirm.close();
    expect(confirm.panel.isConnected).toBe(false);
    expect(sheet.isConnected).toBe(true);
  });

  it("scoped lookups stay inside their panel, even after it closed", () => {
    ui.mount(html`<div class="log">screen log</div>`);
    let firstPanel: HTMLElement | null = null;
    ui.sheet(html`<div class="log">first</div>`, (panel) => (firstPanel = panel));
    ui.sheet(html`<div class="log">second</div>`);
    expect(ui.$("log", firstPanel)?.textContent).toBe("first");
    expect(ui.$("log")?.textContent).toBe("screen log");
    expect(ui.$("#missing")).toBeNull();
  });
});

describe("fill", () => {
  it("updates what it drew in place and starts afresh when someone replaced the children", () => {
    ui.mount(html`<div id="area"><span>static</span></div>`);
    const area = ui.$("area") as HTMLElement;
    const view = (n: number) => html`<div class="bar-fill" style="width: ${n}%"></div>`;
    ui.fill(area, view(10));
    const bar = area.querySelector(".bar-fill");
    expect(area.textContent).not.toContain("static");
    ui.fill(area, view(40));
    expect(area.querySelector(".bar-fill")).toBe(bar);
    expect((bar as HTMLElement).style.width).toBe("40%");
    area.replaceChildren("gone");
    ui.fill(area, view(70));
    expect(area.textContent).not.toContain("gone");
    expect(area.querySelector<HTMLElement>(".bar-fill")?.style.width).toBe("70%");
  });
});

describe("widgets", () => {
  it("navigation marks the active entry and carries every screen key", () => {
    const nav = ui.el(ui.nav("scan"));
    const entries = [...nav.querySelectorAll<HTMLElement>("[data-screen]")];
    expect(entries.map((e) => [e.dataset.screen, e.textContent?.trim(), e.querySelector(".icon")?.classList[1]])).toEqual([
      ["dashboard", "Health", "icon-pulse"],
      ["scan", "Scan", "icon-scan"],
      ["sites", "Sites", "icon-server"],
      ["console", "Console", "icon-term"],
      ["settings", "Settings", "icon-gear"],
    ]);
    expect(entries.filter((e) => e.classList.contains("active")).map((e) => e.dataset.screen)).toEqual(["scan"]);
  });

  it("a badge of an unknown style is unstyled", () => {
    expect(ui.el(ui.pill("x", "l2")).className.trim()).toBe("pill pill-l2");
    expect(ui.el(ui.pill("x", "bogus")).className.trim()).toBe("pill");
  });

  it("the app bar shows a subtitle only when there is one", () => {
    expect(ui.el(ui.appbar("Sites", "")).querySelector(".appbar-sub")).toBeNull();
    expect(ui.el(ui.appbar("Sites", "<i>h</i>")).querySelector(".appbar-sub")?.textContent).toBe("<i>h</i>");
  });
});

describe("terminal view", () => {
  it("draws per frame, continues open lines across chunks and never reads markup", () => {
    const term = ui.terminal();
    term.line("$ ls", "cmd");
    term.write("a<b>");
    term.write("c\nd\n");
    term.write("e");
    expect(term.el.children).toHaveLength(0);
    runFrames();
    term.write("f\n", "err");
    term.flush();
    expect(lines(term.el)).toEqual([
      ["$ ls", "t-line t-cmd"],
      ["a<b>c", "t-line t-plain"],
      ["d", "t-line t-plain"],
      ["ef", "t-line t-plain"],
    ]);
    expect(term.el.querySelector("b")).toBeNull();
  });

  it("keeps only the newest lines of its scrollback, however much arrives before a frame", () => {
    const term = ui.terminal();
    term.line("old");
    runFrames();
    for (let i = 0; i < 1000; i++) term.write(`${i}\n`);
    runFrames();
    expect(lines(term.el).map(([t]) => t)).toEqual(["995", "996", "997", "998", "999"]);
    term.line("next");
    runFrames();
    expect(lines(term.el).map(([t]) => t)).toEqual(["996", "997", "998", "999", "next"]);
    expect(frames).toHaveLength(0);
  });

  it("spreads a flood over several frames, a bounded batch each, and a flush draws the rest at once", () => {
    const big = createUI({ root: document.getElementById("app") as HTMLElement, frame: (draw) => frames.push(draw), scrollback: 3000 });
    const term = big.terminal();
    for (let i = 0; i < 1200; i++) term.write(`${i}\n`);
    const counts: number[] = [];
    while (frames.length) {
      runFrames();
      counts.push(term.el.childElementCount);
    }
    expect(counts).toEqual([500, 1000, 1200]);
    expect(term.el.lastElementChild?.textContent).toBe("1199");
    for (let i = 0; i < 1200; i++) term.write(`b${i}\n`);
    term.flush();
    expect(term.el.childElementCount).toBe(2400);
    expect(term.el.lastElementChild?.textContent).toBe("b1199");
  });

  it("drops as many of its oldest lines as a batch adds, keeping the others in order and in place", () => {
    const term = ui.terminal();
    const seen: unknown[][] = [];
    for (const chunk of ["a\nb\nc\nx\ny", "z\n1\n2", "\n3\n4\n", "5\n"]) {
      term.write(chunk);
      runFrames();
      seen.push(lines(term.el).map(([t]) => t));
    }
    expect(seen).toEqual([
      ["a", "b", "c", "x", "y"],
      ["c", "x", "yz", "1", "2"],
      ["yz", "1", "2", "3", "4"],
      ["1", "2", "3", "4", "5"],
    ]);
    const kept = [...term.el.children].slice(1);
    term.line("6", "ok");
    runFrames();
    expect(term.el.children).toHaveLength(5);
    kept.forEach((line, i) => expect(term.el.children[i]).toBe(line));
    expect(lines(term.el).at(-1)).toEqual(["6", "t-line t-ok"]);
  });
});
