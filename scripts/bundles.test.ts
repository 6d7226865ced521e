/*
 * Runs esbuild and Vite with the option builders that scripts/build.mjs uses, keeps the output in
 * memory and checks what went into it. The first group reads esbuild's metafile and the text of
 * the output files of the main process. The second builds the windows' pages in beforeAll and
 * stores html, script name and module list in `built`, from which its tests read. Options changed
 * in bundles.mjs are therefore tested here as they will be built.
 */
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { build as viteBuild, type Rolldown } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { filesOf, matches, TEST_SUPPORT, TWINS } from "../layers.mjs";
import { PRE_PAINT_THEME_SCRIPT } from "../src/utils/theme";
import { WINDOW_PAGES, type WindowPage } from "../src/utils/windowAddress";
import { mainBundleOptions, pageBuildOptions } from "./bundles.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

describe("dist/main.js", () => {
  // Checks twice, by input path and by class name in the output, since a path pattern cannot see a
  // class placed in an ordinary file.
  it("carries no memory twin, fixture, test support or devcloud code", async () => {
    const result = await build({
      ...mainBundleOptions(ROOT, ROOT, { __TALVORA_BUILD_SETTINGS__: "{}" }),
      write: false,
      metafile: true,
      sourcemap: false,
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    // esbuild names inputs relative to the working directory, so the tests must run from the
    // repository root. This line also proves that the list holds real sources before the next one
    // expects no match.
    expect(inputs).toContain("src/platform/chromium/index.ts");
    const forTests = [...TWINS, ...TEST_SUPPORT, ...filesOf("devcloud")];
    expect(inputs.filter((input) => matches(input, forTests))).toEqual([]);
    // a twin written beside the service it stands in for would slip past the file patterns
    const code = (result.outputFiles ?? []).map((file) => file.text).join("\n");
    // `match` gives null when nothing is found, hence the fallback to an empty list. A bundled
    // `class MemoryClipboard` would show up here by name.
    expect(code.match(/\bclass Memory\w*/g) ?? []).toEqual([]);
  });

  it("writes the child-process scripts beside the entry, and nothing in them starts a thread", async () => {
    const result = await build({
      ...mainBundleOptions(ROOT, ROOT, { __TALVORA_BUILD_SETTINGS__: "{}" }),
      write: false,
      metafile: true,
      sourcemap: false,
      logLevel: "silent",
    });
    // With `write: false` the output files still carry their would-be paths under ROOT/dist, which
    // become names such as "dist/main.js". The list also holds chunks with hashed names, so the
    // check asks for the four scripts and allows more.
    const names = (result.outputFiles ?? []).map((file) => relative(ROOT, file.path));
    expect(names).toEqual(
      expect.arrayContaining([
        "dist/main.js",
        "dist/exportChild.js",
        "dist/photoJpegChild.js",
        "dist/windowKeeper.js",
      ]),
    );
    // one event loop per process: long work goes to child processes
    const threads = Object.entries(result.metafile.inputs).filter(([, input]) =>
      input.imports.some((imported) => /^(node:)?worker_threads$/.test(imported.path)),
    );
    // Packages stay external in these options, so this covers the bundled sources, not what a
    // dependency does inside itself.
    expect(threads.map(([name]) => name)).toEqual([]);
  });
});

describe("src/dist pages", () => {
  // the heaviest screen of each window: a page holding another window's is parsed for nothing
  const SCREENS: Record<WindowPage, string> = {
    bar: "src/components/App.tsx",
    controlPanel: "src/components/MainApp.tsx",
    meetingRecorder: "src/hooks/useMeetingRecorder.ts",
  };
  const PAGES = Object.keys(WINDOW_PAGES) as WindowPage[];
  const built = new Map<WindowPage, { html: string; script: string; modules: string[] }>();

  beforeAll(async () => {
    for (const page of PAGES) {
      // `first` is false, so the options do not ask to empty src/dist; with `write: false` below,
      // the real folder stays as it is. The nested `build` must be spread again, or the page's
      // input would be lost.
      const options = pageBuildOptions(ROOT, ROOT, WINDOW_PAGES[page].file, false);
      const result = (await viteBuild({
        ...options,
        logLevel: "silent",
        build: { ...options.build, write: false },
      })) as Rolldown.RolldownOutput;
      const chunks = result.output.filter((file) => file.type === "chunk");
      const html = result.output.find((file) => file.fileName === WINDOW_PAGES[page].file);
      if (chunks.length !== 1 || !chunks[0] || html?.type !== "asset")
        throw new Error(`The build of the ${page}'s page gave no page with one script`);
      // Rolldown gives absolute module ids; they are made relative to ROOT to compare with the
      // paths in SCREENS.
      built.set(page, {
        html: String(html.source),
        script: chunks[0].fileName,
        modules: chunks[0].moduleIds.map((id) => relative(ROOT, id)),
      });
    }
  }, 180_000);

  it.each(PAGES)("the %s's script holds its own screen and no other window's", (page) => {
    const { modules } = built.get(page)!;
    const screens = Object.entries(SCREENS).filter(([, file]) => modules.includes(file));
    // For the bar this must be exactly ["bar"]: an empty list means its own screen is missing, a
    // second name that another window's code got in.
    expect(screens.map(([window]) => window)).toEqual([page]);
  });

  it.each(PAGES)(
    "the %s's page runs the pre-paint step, then its one script, classic and deferred",
    (page) => {
      const { html, script } = built.get(page)!;
      // A script tag is represented by its attributes, or by its body when it has none. The inline
      // step thus appears as its code and the bundled one as `defer src="./…"`; a `type="module"`
      // left on the tag would fail the comparison.
      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].map(
        ([, attrs, body]) => (attrs ?? "").trim() || body,
      );
      expect(scripts).toEqual([PRE_PAINT_THEME_SCRIPT, `defer src="./${script}"`]);
      expect(html).toContain('http-equiv="Content-Security-Policy"');
    },
  );
});
