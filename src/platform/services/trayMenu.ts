/*
 * Models images, menus and tray icons as plain data that can be read and clicked without a
 * desktop. Image bytes from a buffer, file or data URL go through one header parser, and whatever
 * it does not recognise becomes an empty image instead of an error. Menu templates turn
 * recursively into items that own or share submenus, and lookups walk that tree. A tray holds an
 * image and a menu, and emits events until it is destroyed.
 */
import { readFileSync } from "node:fs";
import { Emitter } from "../base/emitter";

export interface Size {
  width: number;
  height: number;
}

/** An image kept as its encoded bytes, with the size read from its header. */
export class NativeImage {
  /**
   * Kept beside the bytes: setting it changes neither the encoded data nor the size.
   */
  private template = false;

  constructor(
    private readonly bytes: Buffer,
    private readonly size: Size,
  ) {}

  isEmpty(): boolean {
    // A recognised header that declares a zero width or height counts as empty too, even though
    // its bytes are kept.
    return this.bytes.length === 0 || this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Size {
    // A copy, so that a caller changing the result cannot alter the image's own size.
    return { ...this.size };
  }

  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString("base64")}`;
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

/** Width and height from a PNG's IHDR chunk or an ICO's first entry; null for anything else. */
export function imageSize(bytes: Buffer): Size | null {
  // The length is tested first because reads past the end of a Buffer throw. 24 bytes reach just
  // past the height: the width fills bytes 16 to 19 and the height 20 to 23, both big-endian.
  if (
    bytes.length >= 24 &&
    bytes.readUInt32BE(0) === 0x89504e47 &&
    bytes.toString("ascii", 12, 16) === "IHDR"
  ) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // 22 bytes are the 6-byte directory and its first 16-byte entry, little-endian. The count at
  // offset 4 must be above zero, or there is no entry to read. Size bytes 16 and 16 give 16×16; 0
  // and 0 give 256×256.
  if (
    bytes.length >= 22 &&
    bytes.readUInt16LE(0) === 0 &&
    bytes.readUInt16LE(2) === 1 &&
    bytes.readUInt16LE(4) > 0
  ) {
    // In an ICO directory 0 stands for 256.
    return { width: bytes[6] || 256, height: bytes[7] || 256 };
  }
  return null;
}

/**
 * Makes a new object for each call, since setTemplateImage changes the instance and a shared empty
 * image would carry that flag to every holder.
 */
const EMPTY = (): NativeImage => new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });

function fromBuffer(bytes: Buffer): NativeImage {
  const size = imageSize(bytes);
  // The bytes are copied, so later writes to the caller's buffer cannot make the image disagree
  // with the size already read.
  return size ? new NativeImage(Buffer.from(bytes), size) : EMPTY();
}

export const nativeImage = {
  createEmpty: EMPTY,
  createFromBuffer: fromBuffer,
  /** A file that cannot be read or is no PNG or ICO gives the empty image. */
  createFromPath(path: string): NativeImage {
    try {
      return fromBuffer(readFileSync(path));
    } catch {
      return EMPTY();
    }
  },
  createFromDataURL(url: string): NativeImage {
    // Only base64 image URLs without further parameters match. The named image type is not used:
    // the decoded bytes decide. An empty payload matches but decodes to no bytes, which gives the
    // empty image.
    const match = /^data:image\/[a-z.+-]+;base64,([A-Za-z0-9+/=]*)$/i.exec(url);
    return match ? fromBuffer(Buffer.from(match[1] ?? "", "base64")) : EMPTY();
  },
};

export type NativeImageApi = typeof nativeImage;

export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "close"
  | "minimize"
  | "quit"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "window"
  | "windowMenu"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "startSpeaking"
  | "stopSpeaking";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[] | Menu;
}

export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  readonly role: MenuItemRole | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  private readonly onClick: ((item: MenuItem) => void) | undefined;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? "";
    // A ready Menu is used as it is, so items appended to it later show up here; an array is built
    // into a new Menu, which creates its own items and so recurses to any depth.
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    // A given type wins. Otherwise the presence of a submenu decides, and an empty array counts,
    // since it still builds a Menu.
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.onClick = options.click;
  }

  /** The user chooses the entry; a disabled or hidden entry does nothing. */
  click(): void {
    if (!this.enabled || !this.visible) return;
    // Flipped before the callback, so the handler reads the new state: an unchecked box reports
    // true on its first click.
    if (this.type === "checkbox") this.checked = !this.checked;
    this.onClick?.(this);
  }
}

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: ReadonlyArray<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    // Ready items are appended as the same objects, so a change to their state is seen through
    // every menu that holds them.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  /**
   * Searches depth first, each item before its own submenu, so with duplicate ids the first in
   * template order is returned. Hidden and disabled items are found too.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The visible entry with this label, looked for through submenus too (tests). */
  findByLabel(label: string): MenuItem | null {
    for (const item of this.items) {
      // Hiding an entry skips only that entry: its submenu is still searched, and a visible child
      // can be returned. Disabled entries match as well.
      if (item.visible && item.label === label) return item;
      const inner = item.submenu?.findByLabel(label);
      if (inner) return inner;
    }
    return null;
  }
}

/** The application menu of one platform instance. */
export class ApplicationMenu {
  private menu: Menu | null = null;

  set(menu: Menu | null): void {
    this.menu = menu;
  }

  get(): Menu | null {
    return this.menu;
  }
}

/**
 * Each event maps to its listener arguments; the empty tuples mean that listeners get none.
 */
export type TrayEvents = { click: []; "right-click": []; "double-click": []; destroyed: [] };

/**
 * A tray icon kept as data: the desktop here shows none, but its state and menu can be read
 * and clicked, so that the macOS and Windows behaviour can be tested.
 */
export class Tray extends Emitter<TrayEvents> {
  private tooltip = "";
  private contextMenu: Menu | null = null;
  private destroyedFlag = false;
  private ignoreDoubleClick = false;
  /** Menus popped up, newest last. */
  readonly popUps: Menu[] = [];

  constructor(private image: NativeImage) {
    super("tray");
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  setImage(image: NativeImage): void {
    this.image = image;
  }

  getImage(): NativeImage {
    return this.image;
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClick = ignore;
  }

  popUpContextMenu(menu?: Menu): void {
    // A menu passed in wins over the context menu and does not replace it. With neither, nothing
    // is recorded.
    const shown = menu ?? this.contextMenu;
    if (shown) this.popUps.push(shown);
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    // Set before the event goes out, so a listener already sees isDestroyed() as true, and a
    // repeated destroy cannot raise "destroyed" twice.
    this.destroyedFlag = true;
    this.emit("destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** The user acts on the icon (tests). */
  simulate(event: "click" | "right-click" | "double-click"): void {
    if (this.destroyedFlag) return;
    // Drops the double click alone; single and right clicks still reach their listeners.
    if (event === "double-click" && this.ignoreDoubleClick) return;
    this.emit(event);
  }
}
