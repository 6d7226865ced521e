import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const nodeBuiltins = [
  "fs", "fs/promises", "path", "os", "child_process", "crypto", "http", "https", "net", "url", "util",
  "stream", "events", "zlib", "worker_threads", "readline", "dns", "tls",
].flatMap((m) => [m, `node:${m}`]);

const pageFolders = [
  "bridge.ts",
  "src/main.tsx",
  "src/components/**",
  "src/hooks/**",
  "src/services/**",
  "src/stores/**",
  "src/i18n/**",
  "src/helpers/dictation/audioManager.ts",
];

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
  },
  {
    files: pageFolders,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({ name, message: "Page code cannot use Node modules." })),
          patterns: [
            { group: ["**/helpers/*", "!**/helpers/dictation", "**/helpers/dictation/*", "!**/helpers/dictation/audioManager"], message: "Page code cannot import main-process modules." },
            { group: ["**/platform/**", "**/platform"], message: "Page code cannot import the desktop platform." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/helpers/**", "src/updater/**", "src/platform/**", "main.ts"],
    ignores: ["src/helpers/dictation/audioManager.ts", "src/helpers/dictation/audioManager.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/components/**", "**/hooks/**", "react", "react-dom"], message: "Main-process code cannot touch the pages." }] },
      ],
    },
  },
);
