// Every type of the bridge's contract is declared once, in src/bridge/types.ts: a second declaration of the
// same name elsewhere in the product drifts from the contract without the type check noticing. Run by
// `npm run lint`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const typesFile = path.join(root, "apps/desktop/src/bridge/types.ts");
// The desktop's own code. The dashboard keeps the shapes of what the gateway sends it over its socket, which is
// not the bridge's contract even where a name is the same.
const searched = [path.join(root, "apps/desktop/src")];

// A declaration, not a name in an import list: `interface X {`, `interface X<`, `interface X extends`, `type X =`.
const declaration =
  /^[ \t]*(?:export\s+)?(?:declare\s+)?(?:interface|type)\s+([A-Za-z_$][\w$]*)\s*(?=[<{=]|extends\b)/gm;
const bridgeNames = new Set([...fs.readFileSync(typesFile, "utf8").matchAll(declaration)].map((m) => m[1]));

function* sources(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) yield full;
  }
}

const found = [];
for (const dir of searched) {
  for (const file of sources(dir)) {
    if (file === typesFile) continue;
    const text = fs.readFileSync(file, "utf8");
    for (const m of text.matchAll(declaration)) {
      if (!bridgeNames.has(m[1])) continue;
      const line = text.slice(0, m.index).split("\n").length;
      found.push(`${path.relative(root, file)}:${line}  ${m[1]}`);
    }
  }
}

if (found.length > 0) {
  console.error("Bridge types declared again outside apps/desktop/src/bridge/types.ts (import them from there):");
  for (const item of found) console.error(`  ${item}`);
  process.exit(1);
}
