// What a gallery fixture is: a named render of one page function with props of its own making.
import type { TemplateResult } from "lit";
import type { ControlUiApp } from "../app-host.js";
import type { AppTab } from "../navigation.js";

export interface GalleryCall {
  name: string;
  args: unknown[];
}

export interface GalleryContext {
  /** A callback that logs each call (name and arguments), then runs `then` when given. */
  record<A extends unknown[]>(name: string, then?: (...args: A) => void): (...args: A) => void;
  /** Draws the stage again, after a fixture changed state it keeps itself. */
  rerender(): void;
}

export interface GalleryFixture {
  name: string;
  title: string;
  render(context: GalleryContext): TemplateResult;
}

/** Binds one tab's page to a live root element until the dashboard's own wiring for that page lands. */
export interface GalleryLiveBinder {
  name: string;
  tab: AppTab;
  render(app: ControlUiApp, context: GalleryContext): TemplateResult;
}
