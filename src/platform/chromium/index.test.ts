/*
 * Checks how a page address is reduced to the origin that permissions are granted for, one table
 * row per address. File pages collapse to a fixed text whatever their path or query.
 */
import { describe, expect, it } from "vitest";
import { permissionOrigin } from "./index";

describe("the origin the application's pages are granted the microphone for", () => {
  it.each<[string, string | undefined, string | undefined]>([
    ["the built bundle's page", "file:///opt/talvora/src/dist/index.html", "file://"],
    [
      "a bundle in a folder with spaces",
      "file:///opt/my%20apps/talvora/src/dist/control.html?panel=true",
      "file://",
    ],
    [
      "the development server's page",
      "http://localhost:5174/control.html?panel=true",
      "http://localhost:5174",
    ],
    ["a served page on the default port", "https://app.example.com/index.html", "https://app.example.com"],
    ["a page of another scheme", "about:blank", undefined],
    ["an address that is none", "not an address", undefined],
    ["no address", undefined, undefined],
  ])("%s", (_name, url, origin) => {
    // The last two rows make the URL constructor throw, and that must come back as undefined, not
    // as an exception.
    expect(permissionOrigin(url)).toBe(origin);
  });
});
