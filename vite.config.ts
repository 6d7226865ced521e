import { createHash } from "node:crypto";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildSettingsFromEnv, DEFAULT_BUILD_SETTINGS, type BuildSettings } from "./src/config/buildSettings";
import { buildContentPolicy } from "./src/utils/contentPolicy";
import { PRE_PAINT_THEME_SCRIPT } from "./src/utils/theme";

const buildSettings = buildSettingsFromEnv(process.env);

// Pages load from file: addresses, where module scripts are refused (origin "null"): the built page gets one
// classic deferred script, and every asset path is relative.
function classicScripts(): Plugin {
  return {
    name: "talvora-classic-scripts",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin/g, "<script defer").replace(/ crossorigin/g, "");
    },
  };
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("base64");

function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ""))
    .map(([, , body]) => body ?? "");
}

// Puts the content policy and then the pre-paint theme step at the top of the head, so the policy covers
// every script after it. Built pages allow the pre-paint step alone; the dev server adds its own preamble.
function contentPolicy(settings: BuildSettings): Plugin {
  return {
    name: "talvora-content-policy",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const others = inlineScripts(html);
        if (!ctx.server && others.length > 0)
          throw new Error("The built page may hold no inline script of its own");
        const policy = buildContentPolicy(settings, [PRE_PAINT_THEME_SCRIPT, ...others].map(sha256));
        const charset = /<meta charset="[^"]*"\s*\/?>\s*/i;
        return {
          html: html.replace(charset, ""),
          tags: [
            { tag: "meta", attrs: { charset: "UTF-8" }, injectTo: "head-prepend" },
            {
              tag: "meta",
              attrs: { "http-equiv": "Content-Security-Policy", content: policy },
              injectTo: "head-prepend",
            },
            { tag: "script", children: PRE_PAINT_THEME_SCRIPT, injectTo: "head-prepend" },
          ],
        };
      },
    },
  };
}

export default defineConfig({
  root: ".",
  base: "./",
  plugins: [
    react(),
    tailwindcss(),
    classicScripts(),
    contentPolicy({ ...DEFAULT_BUILD_SETTINGS, ...buildSettings }),
  ],
  define: { __TALVORA_BUILD_SETTINGS__: JSON.stringify(buildSettings) },
  server: { port: 5174, strictPort: true },
  build: {
    outDir: "src/dist",
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: { output: { format: "iife", codeSplitting: false } },
  },
});
