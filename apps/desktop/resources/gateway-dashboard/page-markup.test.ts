// The configuration and operations pages show gateway and user texts only through lit's text and attribute
// bindings: no module in their folders may reach for a way of turning text into markup.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE_FOLDERS = ["config-pages", "ops-pages"];
/**
 * The word boundaries let through longer identifiers that merely contain a name, so `innerHTMLish`
 * passes. `matchAll` throws a TypeError without the `g` flag; it also scans with its own copy of
 * the pattern, so sharing this constant carries no position from one line to the next.
 */
const MARKUP_SINKS = /\b(innerHTML|outerHTML|insertAdjacentHTML|unsafeHTML|unsafeSVG)\b/g;

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  // A missing folder makes `readdirSync` throw, so renaming a page folder fails the test instead
  // of passing with nothing scanned.
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.(ts|js|mjs)$/.test(entry.name)) found.push(full);
  }
  return found;
}

export function findMarkupSinks(text: string): string[] {
  const hits: string[] = [];
  text.split("\n").forEach((line, index) => {
    // The index counts from zero, hence the added one: a hit on the first line reads `1:
    // innerHTML`.
    for (const match of line.matchAll(MARKUP_SINKS)) hits.push(`${index + 1}: ${match[1]}`);
  });
  return hits;
}

describe("page folders", () => {
  it("the check finds each way in, also in comments and imports", () => {
    const sample = [
      'import { unsafeHTML } from "lit/directives/unsafe-html.js";',
      "el.innerHTML = text; el.outerHTML = x;",
      "// insertAdjacentHTML",
      "unsafeSVG(x); innerHTMLish; myunsafeHTML",
    ].join("\n");
    expect(findMarkupSinks(sample)).toEqual([
      "1: unsafeHTML",
      "2: innerHTML",
      "2: outerHTML",
      "3: insertAdjacentHTML",
      "4: unsafeSVG",
    ]);
  });

  it("hold no module that turns text into markup", () => {
    const offenders: string[] = [];
    for (const folder of PAGE_FOLDERS) {
      for (const file of sourceFiles(path.join(here, folder))) {
        // A hit already holds its line and name, so an offender reads like `ops-pages/x.ts:12:
        // innerHTML`.
        for (const hit of findMarkupSinks(fs.readFileSync(file, "utf8")))
          offenders.push(`${path.relative(here, file)}:${hit}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});
