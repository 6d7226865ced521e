// The lint rule behind the layer table of layers.mjs: every import is judged by the layer of the importing
// file and the layer (or package) it reaches.
import { statSync } from "node:fs";
import { isBuiltin } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { layerOf, matches, PAGE_PACKAGES, TEST_PACKAGES, TEST_SUPPORT, TWINS } from "../../layers.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Tried in this order: the path as written, then with an extension, then as a folder's index file.
 */
const EXTENSIONS = ["", ".ts", ".tsx", ".mjs", ".js", "/index.ts", "/index.tsx"];

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function allowedPackage(name, allowed) {
  return allowed.some((entry) =>
    entry.endsWith("/*") ? name.startsWith(entry.slice(0, -1)) : entry === name,
  );
}

/**
 * `isFile` passes over a folder, so "../platform" goes on to its index file. When nothing is found
 * the bare path is returned, and the import can still be judged by its folder.
 */
function resolveRelative(fromPath, specifier) {
  const base = join(dirname(fromPath), specifier).split(sep).join("/");
  const hit = EXTENSIONS.find((ext) => statSync(join(ROOT, base + ext), { throwIfNoEntry: false })?.isFile());
  return hit === undefined ? base : base + hit;
}

/**
 * Why `specifier` may not be imported by the file at `fromPath` (both from the repository root), or null
 * when it may.
 */
export function judgeImport(fromPath, specifier) {
  // A file outside the layer table is not restricted.
  const from = layerOf(fromPath);
  if (!from) return null;
  const isTest = matches(fromPath, TEST_SUPPORT);
  if (!specifier.startsWith(".")) {
    const bare = specifier.startsWith("node:") || isBuiltin(specifier);
    const name = packageName(specifier);
    // A test may add the test packages to its layer's own, but no Node module: page tests stay
    // barred from those.
    if (from.packages === "any" || (isTest && !bare && allowedPackage(name, TEST_PACKAGES))) return null;
    if (from.packages === "node") {
      if (!bare && allowedPackage(name, PAGE_PACKAGES))
        return `${from.name} code cannot import "${specifier}", a package of the pages.`;
      return null;
    }
    if (bare) return `${from.name} code cannot import the Node module "${specifier}": it is ${from.why}.`;
    if (!allowedPackage(name, from.packages))
      return `${from.name} code cannot import "${specifier}": the layer table lists the packages it may use (${from.why}).`;
    return null;
  }
  const target = resolveRelative(fromPath, specifier);
  const to = layerOf(target);
  if (!to) return null;
  // Judged before the layer lists, since a twin can sit in a layer that this file may otherwise
  // import. Twins may import one another.
  if (
    from.ships &&
    !isTest &&
    (matches(target, TWINS) || matches(target, TEST_SUPPORT)) &&
    !matches(fromPath, TWINS)
  )
    return `Product code cannot import the test twin or test support "${specifier}": it must not ship.`;
  // Tests of any layer may reach the devcloud, and further layers where their own entry lists them
  // in `testImports`.
  if (isTest && (to.name === "devcloud" || from.testImports?.includes(to.name))) return null;
  if (!from.imports.includes(to.name))
    return `${from.name} code cannot import ${to.name} code ("${specifier}"): it is ${from.why}.`;
  return null;
}

export const layerImports = {
  meta: {
    type: "problem",
    docs: { description: "Imports follow the layer table of layers.mjs" },
    schema: [],
  },
  create(context) {
    const fromPath = relative(ROOT, context.filename).split(sep).join("/");
    if (!layerOf(fromPath)) return {};
    // An `export` without a `from` has no source and a computed `import()` has no literal one;
    // both are passed over.
    const check = (source) => {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const message = judgeImport(fromPath, source.value);
      if (message) context.report({ node: source, message });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      // Covers `import()` too, so loading a module later does not get round the table.
      ImportExpression: (node) => check(node.source),
    };
  },
};
