// dependency-cruiser reads our TypeScript through Babel: the TypeScript 7 compiler the project type-checks with
// has no JavaScript API to lend it. Babel alone would erase `import type` and `export type … from`, and with
// them the edges the layer rules must still see; this plugin turns each of them into a call that
// dependency-cruiser records as an exotic require, so a rule can tell a type edge from a runtime one.
function keepTypeEdges({ types: t }) {
  const typeEdge = (source) =>
    t.expressionStatement(t.callExpression(t.identifier("__typeImport"), [t.stringLiteral(source.value)]));
  const isTypeEdge = (node) =>
    (node.type === "ImportDeclaration" && node.importKind === "type") ||
    (node.type === "ExportNamedDeclaration" && node.source && node.exportKind === "type") ||
    (node.type === "ExportAllDeclaration" && node.exportKind === "type");
  return {
    name: "keep-type-edges",
    visitor: {
      // A module that imports values from another as well keeps only that runtime edge to it, so a cycle
      // through the pair is a runtime cycle. (Ahead of the TypeScript transform, which drops type imports
      // on entering the program too.)
      Program(path) {
        const statements = path.get("body");
        const runtimeSources = new Set(
          statements
            .filter((statement) => statement.node.source && !isTypeEdge(statement.node))
            .map((statement) => statement.node.source.value),
        );
        for (const statement of statements) {
          if (!isTypeEdge(statement.node)) continue;
          if (runtimeSources.has(statement.node.source.value)) statement.remove();
          else statement.replaceWith(typeEdge(statement.node.source));
        }
      },
    },
  };
}

module.exports = {
  plugins: [keepTypeEdges],
  presets: [["@babel/preset-typescript", { onlyRemoveTypeImports: true, allowDeclareFields: true }]],
};
