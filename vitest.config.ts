import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const pageFolders = ["src/components", "src/hooks", "src/services", "src/stores", "src/i18n"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: ["node_modules/**", "e2e/**", "src/dist/**", "dist/**", ...pageFolders.map((f) => `${f}/**`), "src/helpers/dictation/audioManager.test.ts"],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "dom",
          environment: "jsdom",
          include: [...pageFolders.map((f) => `${f}/**/*.test.{ts,tsx}`), "src/**/*.test.tsx", "src/helpers/dictation/audioManager.test.ts"],
          exclude: ["node_modules/**", "src/dist/**"],
          setupFiles: ["./vitest.setup.dom.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/helpers/globalBuild.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
