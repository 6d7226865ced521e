import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalProviderData } from "../../models/ModelRegistry";
import { MAX_REDIRECTS } from "./httpsDownload";
import { CANCELLED_MESSAGE, ModelError } from "./modelErrors";
import { ModelManager } from "./modelManager";
import { failure, hubModel } from "./modelTestSupport";
import { startTestHub, type TestHub } from "../../testSupport/main/testHub";

const model = hubModel;

/** How long the disk takes to open a file the download writes; a busy disk makes the open outlast the body. */
const disk = vi.hoisted(() => ({ openDelayMs: 0 }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const slowOpen = (...args: Parameters<typeof fs.open>) => {
    if (disk.openDelayMs === 0) fs.open(...args);
    else setTimeout(() => fs.open(...args), disk.openDelayMs);
  };
  const createWriteStream: typeof fs.createWriteStream = (path, options) =>
    fs.createWriteStream(path, {
      ...(typeof options === "object" ? options : {}),
      fs: { ...fs, open: slowOpen },
    });
  return { ...fs, default: fs, createWriteStream };
});

let hub: TestHub;
let home: string;
let manager: ModelManager;
const FILE = "/org/repo/resolve/main/m1.gguf";
const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill);

beforeAll(async () => {
  hub = await startTestHub();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "talvora-models-"));
  const providers: LocalProviderData[] = [
    {
      id: "fam",
      name: "Family",
      baseUrl: hub.url,
      promptTemplate: "{system}|{user}",
      models: [model("m1", "m1.gguf"), model("m2", "m2.gguf")],
    },
    { id: "hubless", name: "Hubless", baseUrl: "", promptTemplate: "", models: [model("m3", "m3.gguf")] },
  ];
  manager = new ModelManager({
    homeDir: home,
    providers,
    defaultHubBase: `${hub.url}/default`,
    installer: { isInstalled: async () => false, getBinaryPath: async () => "" },
    inferenceTimeoutMs: 5000,
    log: { info: () => undefined, error: () => undefined },
    agent: hub.agent,
  });
  hub.reset();
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const dir = () => manager.getModelsDir();
const leftovers = () => readdirSync(dir()).filter((name) => name.endsWith(".tmp"));

describe("model download", () => {
  it("streams a 200 with a length into place, reporting progress per chunk and sending its user agent", async () => {
    hub.file(FILE, bytes(3_000_000));
    const reports: [number, number, number][] = [];
    const path = await manager.downloadModel("m1", (...r) => reports.push(r));
    expect(path).toBe(join(dir(), "m1.gguf"));
    expect(readFileSync(path).length).toBe(3_000_000);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([100, 3_000_000, 3_000_000]);
    expect(hub.lastHeaders()["user-agent"]).toBe("Talvora/1.0");
    expect(leftovers()).toEqual([]);
    expect(manager.getDownloadProgress("m1")).toBeUndefined();
  });

  it.each([
    ["a 200 without a length", 200, false],
    ["a 206 with a length", 206, true],
  ])("accepts %s", async (_label, status, withLength) => {
    const body = bytes(1_500_000);
    hub.route(FILE, (_req, res) => {
      res.writeHead(status, withLength ? { "Content-Length": body.length } : {});
      res.write(body.subarray(0, 700_000));
      res.end(body.subarray(700_000));
    });
    const reports: number[] = [];
    await manager.downloadModel("m1", (p) => reports.push(p));
    expect(readFileSync(join(dir(), "m1.gguf")).length).toBe(1_500_000);
    expect(reports.length > 0).toBe(withLength);
  });

  it("uses the default hub for a family without a base address", async () => {
    hub.file("/default/org/repo/resolve/main/m3.gguf", bytes(1_100_000));
    await manager.downloadModel("m3");
    expect(hub.requests).toEqual(["/default/org/repo/resolve/main/m3.gguf"]);
  });

  it("follows a redirect chain, keeping only the last body and counting each hop from zero", async () => {
    hub.route(FILE, (_req, res) =>
      res.writeHead(302, { Location: `${hub.url}/hop2` }).end("moved".repeat(1000)),
    );
    hub.route("/hop2", (_req, res) => res.writeHead(307, { Location: "/cdn/final.bin" }).end());
    hub.file("/cdn/final.bin", bytes(2_000_000, 9));
    const first: number[] = [];
    await manager.downloadModel("m1", (_p, received) => first.push(received));
    expect(hub.requests).toEqual([FILE, "/hop2", "/cdn/final.bin"]);
    expect(readFileSync(join(dir(), "m1.gguf")).equals(bytes(2_000_000, 9))).toBe(true);
    expect(first[0]).toBeLessThan(2_000_000);
  });

  it("reads a relative Location against the address that answered it", async () => {
    hub.route(FILE, (_req, res) => res.writeHead(301, { Location: "../../mirror/m1.gguf" }).end());
    hub.file("/org/repo/mirror/m1.gguf", bytes(1_100_000));
    await manager.downloadModel("m1");
    expect(hub.requests).toEqual([FILE, "/org/repo/mirror/m1.gguf"]);
  });

  it("ends a redirect loop after the bound with a redirect error and no file", async () => {
    hub.route(FILE, (_req, res) => res.writeHead(302, { Location: FILE }).end());
    const error = await failure(manager.downloadModel("m1"));
    expect(error.code).toBe("DOWNLOAD_REDIRECT_ERROR");
    expect(error.message).toMatch(/Too many redirects/);
    expect(hub.requests.length).toBe(MAX_REDIRECTS + 1);
    expect(readdirSync(dir())).toEqual([]);
  });

  it("refuses a redirect to a plain http address with the transport's failure", async () => {
    hub.route(FILE, (_req, res) => res.writeHead(302, { Location: "http://127.0.0.1:9/m1.gguf" }).end());
    const error = await manager.downloadModel("m1").catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ModelError);
    expect(String(error)).toMatch(/http:/);
    expect(readdirSync(dir())).toEqual([]);
  });

  it.each([
    ["a 307 without Location", 307, "DOWNLOAD_REDIRECT_ERROR", {}],
    ["a 404", 404, "DOWNLOAD_FAILED", { statusCode: 404 }],
    ["a 500", 500, "DOWNLOAD_FAILED", { statusCode: 500 }],
  ])("fails %s with its code and leaves no file", async (_label, status, code, details) => {
    hub.route(FILE, (_req, res) => res.writeHead(status).end("no"));
    const error = await failure(manager.downloadModel("m1"));
    expect([error.code, error.details]).toEqual([code, details]);
    expect(readdirSync(dir())).toEqual([]);
  });

  it("fails a body shorter than its Content-Length and moves nothing into place", async () => {
    hub.route(FILE, (_req, res) => {
      res.writeHead(200, { "Content-Length": 3_000_000 });
      res.write(bytes(1_500_000), () => res.socket?.destroy());
    });
    const error = await failure(manager.downloadModel("m1"));
    expect(error.code).toBe("DOWNLOAD_ERROR");
    expect(readdirSync(dir())).toEqual([]);
  });

  it.each([
    [5_000, false],
    [1_000_000, false],
    [1_000_001, true],
  ])("a body of %i bytes is kept as a model: %s", async (size, kept) => {
    hub.file(FILE, bytes(size));
    const outcome = await manager.downloadModel("m1").then(
      () => null,
      (e: ModelError) => e,
    );
    if (kept) expect(outcome).toBeNull();
    else
      expect([outcome?.code, outcome?.details]).toEqual(["DOWNLOAD_CORRUPTED", { size, minSize: 1_000_000 }]);
    expect(await manager.isModelDownloaded("m1")).toBe(kept);
    expect(leftovers()).toEqual([]);
  });

  it("answers a downloaded model at once, with no request and no progress", async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), "m1.gguf"), bytes(1_000_001));
    const reports: number[] = [];
    expect(await manager.downloadModel("m1", (p) => reports.push(p))).toBe(join(dir(), "m1.gguf"));
    expect([hub.requests, reports]).toEqual([[], []]);
  });

  it("replaces a file of the model's name that is too small to count", async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), "m1.gguf"), bytes(10));
    hub.file(FILE, bytes(1_200_000));
    await manager.downloadModel("m1");
    expect(readFileSync(join(dir(), "m1.gguf")).length).toBe(1_200_000);
  });

  it("refuses an id that is not in the catalogue", async () => {
    const error = await failure(manager.downloadModel("nope"));
    expect([error.code, error.message, error.details]).toEqual([
      "MODEL_NOT_FOUND",
      "Model nope not found",
      { modelId: "nope" },
    ]);
  });

  describe("cancelled as it ends", () => {
    it("installs nothing once the cancel was accepted, though every byte of the body had come", async () => {
      hub.file(FILE, bytes(1_200_000));
      const accepted: boolean[] = [];
      const running = manager.downloadModel("m1", (_p, received, total) => {
        // the page shows "Download Cancelled" for a cancel that answers true
        if (received === total) accepted.push(manager.cancelDownload("m1"));
      });
      const error = await failure(running);
      expect(accepted).toEqual([true]);
      expect([error.code, error.message]).toEqual(["DOWNLOAD_CANCELLED", CANCELLED_MESSAGE]);
      expect(await manager.isModelDownloaded("m1")).toBe(false);
      expect(readdirSync(dir())).toEqual([]);
    });

    it("leaves no temporary file behind, even one its writer was still opening when the cancel came", async () => {
      hub.file(FILE, bytes(1_200_000));
      disk.openDelayMs = 150;
      try {
        let cancelled = false;
        const running = manager.downloadModel("m1", () => {
          if (!cancelled) cancelled = manager.cancelDownload("m1");
        });
        expect((await failure(running)).message).toBe(CANCELLED_MESSAGE);
        // a writer that opened its file after the clean-up would show it by now
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(leftovers()).toEqual([]);
      } finally {
        disk.openDelayMs = 0;
      }
    });
  });

  describe("with a held response", () => {
    let release: () => void = () => undefined;
    beforeEach(() => {
      hub.route(FILE, (_req, res) => {
        res.writeHead(200, { "Content-Length": 2_000_000 });
        res.write(bytes(500_000));
        release = () => res.end(bytes(1_500_000));
      });
    });

    it("fails a second call for the same model while the first runs, then accepts a new one", async () => {
      let progressed: () => void = () => undefined;
      const started = new Promise<void>((resolve) => (progressed = resolve));
      const first = manager.downloadModel("m1", (_p, received) => received === 500_000 && progressed());
      await started;
      expect(manager.getDownloadProgress("m1")?.downloadedSize).toBe(500_000);
      const second = await failure(manager.downloadModel("m1"));
      expect([second.code, second.message]).toEqual([
        "DOWNLOAD_IN_PROGRESS",
        "Model is already being downloaded",
      ]);
      release();
      expect(await first).toBe(join(dir(), "m1.gguf"));
      expect(await manager.downloadModel("m1")).toBe(join(dir(), "m1.gguf"));
      expect(hub.requests).toEqual([FILE]);
    });

    it("cancels a running download: it ends interrupted by user and leaves no temporary file", async () => {
      let progressed: () => void = () => undefined;
      const started = new Promise<void>((resolve) => (progressed = resolve));
      const running = manager.downloadModel("m1", (_p, received) => received === 500_000 && progressed());
      await started;
      expect(existsSync(join(dir(), "m1.gguf.tmp"))).toBe(true);
      expect(manager.cancelDownload("m1")).toBe(true);
      const error = await failure(running);
      expect(error.message).toContain("interrupted by user");
      expect(readdirSync(dir())).toEqual([]);
      expect(manager.cancelDownload("m1")).toBe(false);
    });

    it("cancels a download asked for a moment ago: the cancel answers true and no file is left", async () => {
      hub.file(FILE, bytes(3_000_000));
      const running = manager.downloadModel("m1");
      expect(manager.cancelDownload("m1")).toBe(true);
      expect((await failure(running)).message).toContain("interrupted by user");
      expect(readdirSync(dir())).toEqual([]);
      expect(hub.requests).toEqual([]);
    });
  });
});
