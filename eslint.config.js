/*
 * Lints with a flat configuration whose matching entries merge in order, so page files get the
 * browser globals on top of the Node ones.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { filesOf } from "./layers.mjs";
import { layerImports } from "./scripts/lint/layerRule.mjs";

/**
 * The first entry must hold only `ignores`: beside other keys it would exclude those paths from
 * that entry alone.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "src/dist/", "coverage/", "test-output/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
    plugins: { layers: { rules: { imports: layerImports } } },
    rules: { "layers/imports": "error" },
  },
  {
    files: filesOf("page"),
    languageOptions: { globals: { ...globals.browser } },
  },
);
