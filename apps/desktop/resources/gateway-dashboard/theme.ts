// The two looks of the dashboard and the circular reveal that switches between them.

export type ThemeMode = "system" | "light" | "dark";
export type ResolvedTheme = "light" | "dark";

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

export interface ThemeTransitionContext {
  element?: Element | null;
  pointerClientX?: number;
  pointerClientY?: number;
}

export interface ThemeTransitionRequest {
  nextTheme: ThemeMode;
  currentTheme: ThemeMode;
  applyTheme: () => void;
  context?: ThemeTransitionContext | undefined;
}

function matchMediaSafe(query: string): MediaQueryList | null {
  try {
    return typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(query) : null;
  } catch {
    return null;
  }
}

/**
 * An explicit "light" or "dark" is returned as it is, so only "system" reaches the media query.
 */
export function resolveTheme(theme: ThemeMode): ResolvedTheme {
  if (theme === "light" || theme === "dark") return theme;
  const query = matchMediaSafe(DARK_SCHEME_QUERY);
  // A page that cannot tell keeps the default, dark look.
  if (!query) return "dark";
  return query.matches ? "dark" : "light";
}

function clampFraction(value: number): number {
  // NaN fails both comparisons below and would end up as "NaN%" in the style property, so it
  // becomes the centre.
  if (Number.isNaN(value)) return 0.5;
  if (value <= 0) return 0;
  if (value >= 1) return 1;
  return value;
}

/**
 * Gives the circle's centre as fractions of the window: a click at x 300 in a window 1200 wide
 * gives 0.25, later written as "25%". Pointer coordinates win over the element, and without either
 * the centre stays at 0.5.
 */
function revealOrigin(context: ThemeTransitionContext | undefined): { x: number; y: number } {
  // A window size of 0 or undefined becomes 1, which keeps the divisions below finite.
  const width = globalThis.innerWidth || 1;
  const height = globalThis.innerHeight || 1;
  let x = 0.5;
  let y = 0.5;
  // Tested by type and not by truth, because 0 is a valid coordinate at the window's edge.
  if (typeof context?.pointerClientX === "number" && typeof context?.pointerClientY === "number") {
    x = context.pointerClientX / width;
    y = context.pointerClientY / height;
  } else if (context?.element) {
    const box = context.element.getBoundingClientRect();
    // An element without a rendered box measures 0 by 0 at the corner; the centre is kept instead.
    if (box.width > 0 && box.height > 0) {
      x = (box.left + box.width / 2) / width;
      y = (box.top + box.height / 2) / height;
    }
  }
  return { x: clampFraction(x), y: clampFraction(y) };
}

type DocumentWithTransitions = Document & {
  startViewTransition?: (update: () => void) => { finished?: Promise<unknown> } | undefined;
};

export function switchThemeWithTransition(request: ThemeTransitionRequest): void {
  // Compares modes, not resolved looks, so going from "system" to "dark" still applies even when
  // both look dark.
  if (request.nextTheme === request.currentTheme) return;
  const doc = globalThis.document as DocumentWithTransitions | undefined;
  if (!doc) {
    request.applyTheme();
    return;
  }
  const root = doc.documentElement;
  const clearMarks = () => {
    root.classList.remove("theme-transition");
    root.style.removeProperty("--theme-switch-x");
    root.style.removeProperty("--theme-switch-y");
  };
  const reducedMotion = matchMediaSafe(REDUCED_MOTION_QUERY)?.matches ?? false;
  if (typeof doc.startViewTransition !== "function" || reducedMotion) {
    request.applyTheme();
    clearMarks();
    return;
  }
  const origin = revealOrigin(request.context);
  // The origin and the class are set before the transition starts, so styles that depend on them
  // are in place when it animates.
  root.style.setProperty("--theme-switch-x", `${origin.x * 100}%`);
  root.style.setProperty("--theme-switch-y", `${origin.y * 100}%`);
  root.classList.add("theme-transition");
  try {
    const transition = doc.startViewTransition.call(doc, request.applyTheme);
    if (transition?.finished && typeof transition.finished.finally === "function") {
      // The catch comes first so that a rejected transition still clears the marks and leaves no
      // unhandled rejection.
      transition.finished.catch(() => undefined).finally(clearMarks);
    } else {
      clearMarks();
    }
  } catch {
    clearMarks();
    request.applyTheme();
  }
}
