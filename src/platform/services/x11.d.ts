// The parts of the "x11" package (plain JavaScript) that the platform, the tests and the benchmarks use: the
// one typing of its client, so that every X client of ours calls the requests as the package takes them.
declare module "x11" {
  /** An event as the package parses it; which fields it has depends on its name. */
  export interface XEvent {
    name?: string;
    type: number;
    wid?: number;
    /** The window that was told (the parent of a structure change, the window of a shape notice). */
    event?: number;
    window?: number;
    parent?: number;
    overrideRedirect?: boolean;
    atom?: number;
    kind?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    keycode?: number;
    buttons?: number;
    time?: number;
    requestor?: number;
    property?: number;
  }

  export interface XProperty {
    type: number;
    data: Buffer;
  }

  export interface XWindowAttributes {
    mapState: number;
    overrideRedirect: number;
  }

  /** The values a window is created with or changed to, by name. */
  export interface XWindowValues {
    overrideRedirect?: number;
    eventMask?: number;
    backgroundPixel?: number;
    backgroundPixmap?: number;
  }

  export type XRectangle = [x: number, y: number, width: number, height: number];

  export interface ShapeExtension {
    Kind: { Bounding: number; Input: number };
    Op: { Set: number };
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rects: XRectangle[]): void;
    SelectInput(window: number, enable: boolean | number): void;
  }

  /** The test extension: events the server takes as if from the keyboard. */
  export interface XTest {
    KeyPress: number;
    KeyRelease: number;
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
  }

  /** The input extension: raw key events of every device, XInput 2 where `xi2` is set. */
  export interface XInput {
    xi2: unknown;
    XISelectEvents(window: number, masks: { deviceId: number; mask: string[] }): void;
  }

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
    GetAtomName(atom: number, cb: (err: Error | null, name: string) => void): void;
    GetProperty(
      del: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      cb: (err: Error | null, prop: XProperty) => void,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: number[] | Buffer | string,
    ): void;
    DeleteProperty(window: number, property: number): void;
    ChangeWindowAttributes(window: number, values: XWindowValues): void;
    GetWindowAttributes(window: number, cb: (err: Error | null, attrs: XWindowAttributes) => void): void;
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: XWindowValues,
    ): void;
    DestroyWindow(window: number): void;
    ReparentWindow(window: number, parent: number, x: number, y: number): void;
    ChangeSaveSet(insert: boolean, window: number): void;
    QueryTree(
      window: number,
      cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void,
    ): void;
    GetGeometry(
      window: number,
      cb: (err: Error | null, geometry: { xPos: number; yPos: number }) => void,
    ): void;
    QueryPointer(
      window: number,
      cb: (err: Error | null, res: { rootX: number; rootY: number }) => void,
    ): void;
    GetInputFocus(cb: (err: Error | null, focus: { focus: number }) => void): void;
    GetSelectionOwner(selection: number, cb: (err: Error | null, owner: number) => void): void;
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time: number,
    ): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    ConfigureWindow(window: number, values: { stackMode: number }): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    GrabServer(): void;
    UngrabServer(): void;
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: (err: Error | null) => boolean | void,
    ): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: Error | null) => boolean | void): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: (err: Error | null, image: { depth: number; visualId: number; data: Buffer }) => void,
    ): void;
    GetKeyboardMapping(
      startCode: number,
      count: number,
      cb: (err: Error | null, rows: number[][]) => void,
    ): void;
    require(name: "shape", cb: (err: Error | null, ext: ShapeExtension) => void): void;
    require(name: "xtest", cb: (err: Error | null, ext: XTest) => void): void;
    require(name: "xinput", cb: (err: Error | null, ext: XInput) => void): void;
    on(event: "event", cb: (ev: XEvent) => void): void;
    on(event: "error", cb: (err: Error) => void): void;
    /** The server closed the connection: no later request is answered. */
    on(event: "end", cb: () => void): void;
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;
}
