// The dashboard's one set of line icons: 24-unit square drawings, strokes only, in the current text colour.
// The element around an icon sets its size (and, where it must differ, the stroke width).
//
// The drawings are parsed once, together, the first time any icon is drawn, and each place an icon stands gets a
// copy: one parse for the whole set costs less than one template of its own per icon, which the first frame of
// the dashboard would prepare one by one.
import { noChange } from "lit";
import { Directive, type DirectiveResult, directive, type PartInfo, PartType } from "lit/directive.js";

/**
 * The order of this list matters as well as its names: `drawing` parses the set in this order and
 * pairs each name with its element by index. `as const` keeps the literal names, so `IconName`
 * follows from the list, and a name added here without a drawing in `DRAWINGS` fails the type
 * check.
 */
export const ICON_NAMES = [
  "messageSquare",
  "barChart",
  "link",
  "radio",
  "fileText",
  "zap",
  "monitor",
  "settings",
  "bug",
  "scrollText",
  "folder",
  "menu",
  "x",
  "check",
  "arrowDown",
  "copy",
  "search",
  "brain",
  "book",
  "loader",
  "wrench",
  "fileCode",
  "edit",
  "penLine",
  "paperclip",
  "globe",
  "image",
  "smartphone",
  "plug",
  "circle",
  "puzzle",
  "refresh",
  "focus",
  "clock",
  "sun",
  "moon",
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/**
 * The shared start of every drawing; `drawing` adds the shapes and the closing tag. The `1em` size
 * lets an icon follow the font size until a style says otherwise. The icon is hidden from
 * assistive technology, so a control that shows nothing else needs a label of its own. No
 * namespace is needed, because the HTML parser puts `svg` and what is inside it in the SVG
 * namespace.
 */
const OPEN_TAG =
  '<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';

/**
 * Only the inner shapes, without the `svg` around them. The `/>` endings count: inside `svg` the
 * HTML parser honours them, and a shape left open would take the next one in as its child. The
 * strings go into `innerHTML` unescaped, so they must stay fixed markup.
 */
const DRAWINGS: Readonly<Record<IconName, string>> = {
  messageSquare: `<path d="M20 15a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2z" />`,
  barChart: `<path d="M4 20h16" /><path d="M7 20v-5" /><path d="M12 20V9" /><path d="M17 20V4" />`,
  link: `<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2" /><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />`,
  radio: `<circle cx="12" cy="12" r="1.5" /><path d="M8.5 8.5a5 5 0 0 0 0 7" /><path d="M15.5 8.5a5 5 0 0 1 0 7" /><path d="M5.6 5.6a9 9 0 0 0 0 12.8" /><path d="M18.4 5.6a9 9 0 0 1 0 12.8" />`,
  fileText: `<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5" /><path d="M9 12h6" /><path d="M9 15h6" /><path d="M9 18h4" />`,
  zap: `<path d="M13 2 4 14h7l-1 8 9-12h-7z" />`,
  monitor: `<rect x="3" y="4" width="18" height="12" rx="2" /><path d="M12 16v4" /><path d="M8 20h8" />`,
  settings: `<path d="M19 10.2l2.4.5v2.6l-2.4.5-.8 1.9 1.4 2.1-1.8 1.8-2.1-1.4-1.9.8-.5 2.4h-2.6l-.5-2.4-1.9-.8-2.1 1.4-1.8-1.8 1.4-2.1-.8-1.9-2.4-.5v-2.6l2.4-.5.8-1.9-1.4-2.1 1.8-1.8 2.1 1.4 1.9-.8.5-2.4h2.6l.5 2.4 1.9.8 2.1-1.4 1.8 1.8-1.4 2.1z" /><circle cx="12" cy="12" r="3" />`,
  bug: `<rect x="8" y="7" width="8" height="13" rx="4" /><path d="M10 7a2 2 0 0 1 4 0" /><path d="M10 4l-1.5-1.5M14 4l1.5-1.5" /><path d="M8 10H4M8 14H3.5M8 18H4.5M16 10h4M16 14h4.5M16 18h3.5" /><path d="M12 11v8" />`,
  scrollText: `<path d="M7 4h11a2 2 0 0 1 2 2v1h-4" /><path d="M16 7v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-1h10" /><path d="M7 4a2 2 0 0 0-2 2v11" /><path d="M9 9h4" /><path d="M9 13h4" />`,
  folder: `<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />`,
  menu: `<path d="M4 6h16" /><path d="M4 12h16" /><path d="M4 18h16" />`,
  x: `<path d="M6 6l12 12" /><path d="M18 6 6 18" />`,
  check: `<path d="M5 12.5l4.5 4.5L19 7" />`,
  arrowDown: `<path d="M12 4v16" /><path d="M6 14l6 6 6-6" />`,
  copy: `<rect x="9" y="9" width="11" height="11" rx="2" /><path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3" />`,
  search: `<circle cx="10.5" cy="10.5" r="6.5" /><path d="M15.5 15.5 20 20" />`,
  brain: `<path d="M12 5a3 3 0 0 0-5.6-1.4A3 3 0 0 0 4 8a3 3 0 0 0 0 5 3 3 0 0 0 2.4 5.4A3 3 0 0 0 12 19z" /><path d="M12 5a3 3 0 0 1 5.6-1.4A3 3 0 0 1 20 8a3 3 0 0 1 0 5 3 3 0 0 1-2.4 5.4A3 3 0 0 1 12 19z" /><path d="M12 5v14" /><path d="M8 9.5a2 2 0 0 1 2 2M16 9.5a2 2 0 0 0-2 2M7.5 14.5H9M16.5 14.5H15" />`,
  book: `<path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5z" /><path d="M5 19.5A1.5 1.5 0 0 0 6.5 21H19" />`,
  loader: `<path d="M12 3v3" /><path d="M12 18v3" /><path d="M3 12h3" /><path d="M18 12h3" /><path d="M5.6 5.6l2.1 2.1" /><path d="M16.3 16.3l2.1 2.1" /><path d="M5.6 18.4l2.1-2.1" /><path d="M16.3 7.7l2.1-2.1" />`,
  wrench: `<path d="M14.5 6.5a4 4 0 0 0 5 5l1-1a5 5 0 0 1-6.6 3.4L7.5 20.3a2 2 0 0 1-2.8-2.8l6.4-6.4A5 5 0 0 1 14.5 4.5z" />`,
  fileCode: `<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5" /><path d="M10 12l-2 2.5 2 2.5" /><path d="M14 12l2 2.5-2 2.5" />`,
  edit: `<path d="M11 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5" /><path d="M17.5 3.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z" />`,
  penLine: `<path d="M4 21h16" /><path d="M15.5 4.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z" />`,
  paperclip: `<path d="M20 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />`,
  globe: `<circle cx="12" cy="12" r="9" /><ellipse cx="12" cy="12" rx="4" ry="9" /><path d="M3 12h18" />`,
  image: `<rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="9.5" r="1.5" /><path d="M21 16l-5-5-9 9" />`,
  smartphone: `<rect x="6.5" y="2.5" width="11" height="19" rx="2.5" /><path d="M12 18h.01" />`,
  plug: `<path d="M9 2v5" /><path d="M15 2v5" /><path d="M6 7h12v3a6 6 0 0 1-12 0z" /><path d="M12 16v6" />`,
  circle: `<circle cx="12" cy="12" r="9" />`,
  puzzle: `<path d="M10 4.5a2 2 0 0 1 4 0V6h4v4h-1.5a2 2 0 0 0 0 4H18v4h-4v-1.5a2 2 0 0 0-4 0V18H6v-4h1.5a2 2 0 0 0 0-4H6V6h4z" />`,
  refresh: `<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" /><path d="M4 4v4h4" /><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" /><path d="M20 20v-4h-4" />`,
  focus: `<path d="M4 8V5a1 1 0 0 1 1-1h3" /><path d="M16 4h3a1 1 0 0 1 1 1v3" /><path d="M20 16v3a1 1 0 0 1-1 1h-3" /><path d="M8 20H5a1 1 0 0 1-1-1v-3" /><circle cx="12" cy="12" r="3" />`,
  clock: `<circle cx="12" cy="12" r="8.5" /><path d="M12 7.5V12l3 2" />`,
  sun: `<circle cx="12" cy="12" r="4" /><path d="M12 2v2" /><path d="M12 20v2" /><path d="M4.9 4.9l1.4 1.4" /><path d="M17.7 17.7l1.4 1.4" /><path d="M2 12h2" /><path d="M20 12h2" /><path d="M4.9 19.1l1.4-1.4" /><path d="M17.7 6.3l1.4-1.4" />`,
  moon: `<path d="M20.5 14.5A8.5 8.5 0 1 1 9.5 3.5a7 7 0 0 0 11 11z" />`,
};

/**
 * The parsed originals, null until an icon is first drawn. They stay out of the page; only copies
 * of them are handed out.
 */
let drawn: ReadonlyMap<string, Element> | null = null;

/** The drawing of `name`, the whole set parsed on the first call. */
function drawing(name: IconName): Element {
  if (!drawn) {
    const template = document.createElement("template");
    // Each name gives exactly one top-level `svg`, in list order, and the pairing by index below
    // relies on that.
    template.innerHTML = ICON_NAMES.map((each) => `${OPEN_TAG}${DRAWINGS[each]}</svg>`).join("");
    const elements = [...template.content.children];
    // For example, "link" is third in `ICON_NAMES`, so it takes `elements[2]`. The `!` holds
    // because there are as many elements as names.
    drawn = new Map(ICON_NAMES.map((each, index) => [each, elements[index]!]));
  }
  return drawn.get(name)!;
}

/** Draws an icon where a child value stands: a copy of its drawing, kept while the name stays the same. */
class IconDrawing extends Directive {
  /**
   * The name last drawn at this place. Lit keeps the directive's instance while the same directive
   * stands there, so the field lasts from one render to the next.
   */
  private name: IconName | null = null;

  constructor(part: PartInfo) {
    super(part);
    // `update` gives back a DOM node, which lit can insert only between tags; in an attribute it
    // would be turned into a string. The check makes such a use fail when it is first rendered.
    if (part.type !== PartType.CHILD) throw new Error("an icon is drawn where a child value stands");
  }

  render(name: IconName): Node {
    // A node has one parent at a time, so giving out the original would move the icon away from
    // the last place that drew it. The deep copy brings the shapes along with the `svg`.
    return drawing(name).cloneNode(true);
  }

  /**
   * Lit calls `update` when it renders in the browser, and `render` runs only through it. With the
   * names "copy", "check", "check" in three renders, the first two each make a copy and the third
   * leaves the node alone.
   */
  override update(_part: unknown, [name]: [IconName]): unknown {
    // `noChange` tells lit to keep what is there. Without it, every render of the surrounding
    // template would clone the drawing again and replace the node.
    if (name === this.name) return noChange;
    this.name = name;
    return this.render(name);
  }
}

const icon = directive(IconDrawing);

export type Icon = DirectiveResult<typeof IconDrawing>;

/**
 * `icon(name)` only records the directive and its argument, so building this table parses nothing;
 * that waits until lit renders one of the values. A value holds no node, so the same one can stand
 * in many places at once, each with its own `IconDrawing`. The cast restores the key type that
 * `Object.fromEntries` loses.
 */
export const ICONS: Readonly<Record<IconName, Icon>> = Object.freeze(
  Object.fromEntries(ICON_NAMES.map((name) => [name, icon(name)])) as Record<IconName, Icon>,
);
