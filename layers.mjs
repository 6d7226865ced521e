// Which code may import which. The lint rule in scripts/lint/layerRule.mjs enforces this table;
// eslint.config.js and vitest.config.ts read their folder lists from it, and scripts/lint/layers.test.ts
// keeps the tsconfig lists (JSON, which cannot import) in step with it.

/** Packages that run in a page as well as in Node. */
const PURE_PACKAGES = ["clsx", "tailwind-merge", "zod"];
/** Packages of the pages alone: the main process never renders. */
export const PAGE_PACKAGES = [
  "react",
  "react-dom",
  "@radix-ui/*",
  "class-variance-authority",
  "lucide-react",
  "marked",
];
/** Packages that tests of any layer may use besides their layer's own. */
export const TEST_PACKAGES = ["vitest", "@testing-library/*"];

/**
 * A file belongs to the first layer whose `files` match its path from the repository root. `imports` names
 * the layers it may import from (its tests also `testImports`); `packages` lists the npm packages it may use ("node": Node's built-in
 * modules and every package but the pages' own; "any": everything). Layers that `ship` are the product,
 * which imports no test support.
 */
export const LAYERS = [
  {
    name: "shared",
    ships: true,
    why: "shared by the pages and the main process, so pure: no Node module, no desktop, no product layer",
    files: ["src/utils/**", "src/types/**", "src/config/**", "src/models/**"],
    imports: ["shared"],
    packages: PURE_PACKAGES,
  },
  {
    name: "page",
    ships: true,
    why: "runs in Chromium: no Node module, no main-process code",
    files: [
      "bridge.ts",
      "src/entries/**",
      "src/components/**",
      "src/hooks/**",
      "src/services/**",
      "src/stores/**",
      "src/i18n/**",
      "src/testSupport/page/**",
      "src/helpers/dictation/audioManager.ts",
      "src/helpers/dictation/audioManager.test.ts",
      "vitest.setup.dom.ts",
    ],
    imports: ["page", "shared"],
    packages: [...PURE_PACKAGES, ...PAGE_PACKAGES],
  },
  {
    name: "platform",
    ships: true,
    why: "the only door to the desktop; it knows nothing of the product and logs through the sink it is given",
    files: ["src/platform/**"],
    imports: ["platform", "shared"],
    packages: "node",
  },
  {
    name: "main",
    ships: true,
    why: "the main process's modules, built on the desktop platform",
    files: ["main.ts", "src/helpers/**", "src/updater/**", "src/testSupport/main/**"],
    imports: ["main", "platform", "shared"],
    packages: "node",
  },
  {
    name: "devcloud",
    why: "the cloud stand-in, a development tool that never ships",
    files: ["devcloud/**"],
    imports: ["devcloud", "shared"],
    // its tests check that the cloud and the desktop agree, on the desktop's own code
    testImports: ["main"],
    packages: "node",
  },
  {
    name: "tooling",
    why: "end-to-end tests, scripts and build configuration",
    files: ["e2e/**", "scripts/**", "vite.config.ts", "vitest.config.ts", "eslint.config.js", "layers.mjs"],
    imports: ["shared", "page", "platform", "main", "devcloud", "tooling"],
    packages: "any",
  },
];

/**
 * Tests and what only tests use. They may import the devcloud; product code may not import them, so test
 * support never ships, in dist/main.js or a page's bundle. What several tests of a layer share lives in
 * that layer's folder under src/testSupport/.
 */
export const TEST_SUPPORT = [
  "src/testSupport/**",
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/*TestSupport.ts",
  "**/*Fixtures.ts",
  "**/*.fixture.ts",
  "**/test[A-Z]*.ts",
  "**/fixtures/**",
  "**/__fixtures__/**",
  "vitest.setup.dom.ts",
];

/** The in-memory twins of the desktop platform: for tests, never in dist/main.js. */
export const TWINS = ["src/platform/memory/**"];

/** The file patterns of one layer. */
export function filesOf(name) {
  const layer = LAYERS.find((l) => l.name === name);
  if (!layer) throw new Error(`No layer "${name}"`);
  return layer.files;
}

/** The test files of one layer, as the test runner's include patterns. */
export function testFilesOf(name) {
  return filesOf(name).flatMap((pattern) =>
    pattern.endsWith("/**")
      ? [`${pattern}/*.test.ts`, `${pattern}/*.test.tsx`]
      : pattern.endsWith(".test.ts")
        ? [pattern]
        : [],
  );
}

/** The layers' patterns as tsconfig "include" entries (TypeScript files and folders only). */
export function tsconfigIncludeOf(names) {
  return names
    .flatMap(filesOf)
    .filter((pattern) => pattern.endsWith("/**") || /\.tsx?$/.test(pattern))
    .map((pattern) => (pattern.endsWith("/**") ? `${pattern}/*` : pattern));
}

/** `**`, `*`, `[A-Z]` and `{a,b}` of a glob as a regular expression over a path with "/". */
function globToRegExp(glob) {
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*" && glob[i + 1] === "*") {
      const slash = glob[i + 2] === "/";
      source += slash ? "(?:.*/)?" : ".*";
      i += slash ? 2 : 1;
    } else if (c === "*") source += "[^/]*";
    else if (c === "{") {
      const end = glob.indexOf("}", i);
      source += `(?:${glob
        .slice(i + 1, end)
        .split(",")
        .map(escape)
        .join("|")})`;
      i = end;
    } else if (c === "[") {
      const end = glob.indexOf("]", i);
      source += glob.slice(i, end + 1);
      i = end;
    } else source += escape(c);
  }
  return new RegExp(`^${source}$`);
}

function escape(text) {
  return text.replace(/[.+?^$()|\\]/g, "\\$&");
}

const compiled = new Map();

/** Whether a path from the repository root matches one of the patterns. */
export function matches(path, patterns) {
  return patterns.some((glob) => {
    let re = compiled.get(glob);
    if (!re) compiled.set(glob, (re = globToRegExp(glob)));
    return re.test(path);
  });
}

/** The layer a path from the repository root belongs to, or null. */
export function layerOf(path) {
  return LAYERS.find((layer) => matches(path, layer.files)) ?? null;
}
