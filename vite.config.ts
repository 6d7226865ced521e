import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildSettingsFromEnv } from "./src/config/buildSettings";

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
  plugins: [react(), classicScripts()],
  define: { __TALVORA_BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv(process.env)) },
  server: { port: 5174, strictPort: true },
  build: {
    outDir: "src/dist",
    emptyOutDir: true,
    modulePreload: false,
    rolldownOptions: { output: { format: "iife", codeSplitting: false } },
  },
});
