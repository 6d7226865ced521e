import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { contentPolicy } from "./scripts/contentPolicyPlugin";
import { buildSettingsFromEnv, DEFAULT_BUILD_SETTINGS } from "./src/config/buildSettings";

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
    // one page per build (scripts/bundles.mjs): classic scripts share no chunks, and a window parses only its own
    rolldownOptions: { output: { format: "iife", codeSplitting: false } },
    // a page is read from disk, never downloaded, and cannot be split (above): warn only at three times today's largest
    chunkSizeWarningLimit: 3000,
  },
});
