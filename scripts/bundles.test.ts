import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { filesOf, matches, TEST_SUPPORT, TWINS } from "../layers.mjs";
import { mainBundleOptions } from "./bundles.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

describe("dist/main.js", () => {
  it("carries no memory twin, fixture, test support or devcloud code", async () => {
    const result = await build({
      ...mainBundleOptions(ROOT, ROOT, { __TALVORA_BUILD_SETTINGS__: "{}" }),
      write: false,
      metafile: true,
      sourcemap: false,
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs).toContain("src/platform/chromium/index.ts");
    const forTests = [...TWINS, ...TEST_SUPPORT, ...filesOf("devcloud")];
    expect(inputs.filter((input) => matches(input, forTests))).toEqual([]);
    // a twin written beside the service it stands in for would slip past the file patterns
    const code = result.outputFiles?.[0]?.text ?? "";
    expect(code.match(/\bclass Memory\w*/g) ?? []).toEqual([]);
  });
});
