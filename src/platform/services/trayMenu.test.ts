/*
 * Checks image sizes read from header bytes, menus built from templates and clicked in code, and a
 * tray driven through simulated events. No desktop is needed: images come from hand-made headers
 * or a temporary folder, and clicks are observed through arrays that the callbacks push to. The
 * order of those pushes is part of what is asserted.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Menu, nativeImage, Tray } from "./trayMenu";

// A 2×3 PNG's signature and IHDR, enough for its size.
const PNG_2x3 = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from("IHDR"),
  Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0]),
]);
/**
 * Exactly 22 bytes, the least that imageSize takes for an ICO: a 6-byte directory with one entry,
 * then that 16-byte entry, which starts with 16 and 16.
 */
const ICO_16 = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 0, 0, 0, 0, 22, 0, 0, 0]);

describe("nativeImage", () => {
  it.each([
    ["a PNG", PNG_2x3, { width: 2, height: 3 }, false],
    ["an ICO", ICO_16, { width: 16, height: 16 }, false],
    ["text", Buffer.from("not an image"), { width: 0, height: 0 }, true],
    ["nothing", Buffer.alloc(0), { width: 0, height: 0 }, true],
  ])("reads the size of %s", (_name, bytes, size, empty) => {
    const image = nativeImage.createFromBuffer(bytes);
    expect(image.getSize()).toEqual(size);
    expect(image.isEmpty()).toBe(empty);
  });

  it("gives the empty image for a file that is missing, and the image for one that exists", () => {
    const dir = mkdtempSync(join(tmpdir(), "talvora-img-"));
    writeFileSync(join(dir, "icon.png"), PNG_2x3);
    expect(nativeImage.createFromPath(join(dir, "missing.png")).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(join(dir, "icon.png")).toPNG().equals(PNG_2x3)).toBe(true);
    // The round trip through base64 must keep the header intact, since the size is read again from
    // the decoded bytes.
    expect(
      nativeImage.createFromDataURL(nativeImage.createFromBuffer(PNG_2x3).toDataURL()).getSize(),
    ).toEqual({ width: 2, height: 3 });
  });
});

describe("Menu and Tray as data", () => {
  it("runs an entry's action on click, except when it is disabled, and finds entries in submenus", () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: "Open Control Panel", click: () => clicks.push("open") },
      { label: "Off", enabled: false, click: () => clicks.push("off") },
      { type: "separator" },
      {
        label: "Edit",
        submenu: [
          {
            label: "Wrap",
            type: "checkbox",
            id: "wrap",
            // The box starts unchecked and is flipped before this callback runs, so the first
            // click records "wrap:true".
            click: (item) => clicks.push(`wrap:${item.checked}`),
          },
        ],
      },
    ]);
    menu.findByLabel("Open Control Panel")?.click();
    menu.findByLabel("Off")?.click();
    menu.getMenuItemById("wrap")?.click();
    // "Off" is found, being visible, but its click returns early because it is disabled.
    expect(clicks).toEqual(["open", "wrap:true"]);
    // "Edit" names no type: having a submenu makes it "submenu".
    expect(menu.items.map((i) => i.type)).toEqual(["normal", "normal", "separator", "submenu"]);
  });

  it("reports clicks and destruction, and ignores double clicks when told", () => {
    const tray = new Tray(nativeImage.createFromBuffer(PNG_2x3));
    const events: string[] = [];
    tray
      .on("click", () => events.push("click"))
      .on("double-click", () => events.push("double"))
      .on("destroyed", () => events.push("destroyed"));
    tray.setIgnoreDoubleClickEvents(true);
    tray.simulate("double-click");
    tray.simulate("click");
    tray.destroy();
    tray.simulate("click");
    // The double click was ignored, and the second click came after destroy.
    expect(events).toEqual(["click", "destroyed"]);
    expect(tray.isDestroyed()).toBe(true);
  });
});
