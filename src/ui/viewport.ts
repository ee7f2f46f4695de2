// The part of the window a person can see, kept on the app's root as CSS variables (--tw-vv-height,
// --tw-vv-top) and the class "kb-open" while a phone's keyboard takes the lower part of the screen.
// Browsers differ in what the keyboard shrinks (the visual viewport alone, or the whole window), so the
// keyboard is told by the visible height falling well below the tallest seen at this width.

/** Below this share of the tallest height seen, something (the keyboard) covers the rest. */
export const KEYBOARD_SHARE = 0.8;

export interface ViewportState {
  height: number;
  top: number;
  keyboard: boolean;
}

/** Follows one measurement; a new width (the phone turned) forgets the tallest height seen. */
export function viewportTracker(): (width: number, layoutHeight: number, visibleHeight: number, top: number) => ViewportState {
  let width = -1;
  let tallest = 0;
  return (w, layoutHeight, visibleHeight, top) => {
    if (w !== width) {
      width = w;
      tallest = 0;
    }
    tallest = Math.max(tallest, layoutHeight, visibleHeight);
    return { height: visibleHeight, top, keyboard: visibleHeight < tallest * KEYBOARD_SHARE };
  };
}

export function watchViewport(root: HTMLElement, win: Window): void {
  const track = viewportTracker();
  const sync = () => {
    const vv = win.visualViewport;
    const state = track(win.innerWidth, win.innerHeight, vv ? vv.height * vv.scale : win.innerHeight, vv ? vv.offsetTop : 0);
    root.style.setProperty("--tw-vv-height", `${Math.round(state.height)}px`);
    root.style.setProperty("--tw-vv-top", `${Math.round(state.top)}px`);
    root.classList.toggle("kb-open", state.keyboard);
  };
  win.visualViewport?.addEventListener("resize", sync);
  win.visualViewport?.addEventListener("scroll", sync);
  win.addEventListener("resize", sync);
  sync();
}
