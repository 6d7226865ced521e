import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { followNativeTheme, NativeThemeState, prefersDark } from "./nativeTheme";
import { findTool } from "./tools";

it.each([
  ["'prefer-dark'", "'Adwaita'", true],
  ["'prefer-light'", "'Adwaita-dark'", false],
  ["'default'", "'Adwaita-dark'", true],
  ["", "", false],
])("color-scheme %j with theme %j is dark: %s", (scheme, gtk, dark) => {
  expect(prefersDark(scheme, gtk)).toBe(dark);
});

it("pins the scheme with themeSource and follows the desktop only under 'system'", () => {
  const theme = new NativeThemeState();
  let updates = 0;
  theme.on("updated", () => updates++);
  theme.setSystemDark(true);
  expect(theme.shouldUseDarkColors).toBe(true);
  theme.themeSource = "light";
  theme.setSystemDark(false);
  theme.setSystemDark(true);
  expect(theme.shouldUseDarkColors).toBe(false);
  theme.themeSource = "bogus" as "system";
  expect(theme.themeSource).toBe("system");
  expect(theme.shouldUseDarkColors).toBe(true);
  expect(updates).toBe(3);
  // the same source again is no change: a page that answers each update with a set cannot loop
  theme.themeSource = "system";
  expect(updates).toBe(3);
});

const chromiumPath = findTool("chromium", process.env);

describe.skipIf(!chromiumPath)("pages following the native theme", () => {
  it("switches the pages' prefers-color-scheme with the theme", async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await (await browser.newContext()).newPage();
      const dark = () => page.evaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
      const theme = new NativeThemeState();
      theme.themeSource = "dark";
      const stop = followNativeTheme(theme, () => [page]);
      await expect.poll(dark).toBe(true);
      theme.themeSource = "light";
      await expect.poll(dark).toBe(false);
      stop();
      theme.themeSource = "dark";
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await dark()).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
