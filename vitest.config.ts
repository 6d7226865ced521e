/*
 * Splits the tests into three projects: plain Node, jsdom for page and component tests, and
 * end-to-end runs with a global setup and longer timeouts.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { filesOf, testFilesOf } from "./layers.mjs";

/**
 * The node pattern also matches files under e2e, so its exclude list keeps them from running there
 * without their global setup. End-to-end files run one at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: ["node_modules/**", "e2e/**", "src/dist/**", "dist/**", ...filesOf("page")],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "dom",
          environment: "jsdom",
          // a component test anywhere needs the DOM
          include: [...testFilesOf("page"), "src/**/*.test.tsx"],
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
