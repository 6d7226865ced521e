// Shared by the sync, export and cloud-handler tests: a devcloud in a temp folder, a client and crypto
// service of one device pointed at it, and the device's real history database.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevcloud, type Devcloud } from "../../../devcloud/server";
import { MemorySafeStorage } from "../../platform/memory/services";
import { CloudApiClient } from "./cloudApiClient";
import { CloudSyncManager } from "./cloudSyncManager";
import { CryptoService } from "./cryptoService";
import { DatabaseManager } from "../history/database";

export interface CloudFixture {
  cloud: Devcloud;
  userDataDir: string;
  api: CloudApiClient;
  crypto: CryptoService;
  db: DatabaseManager;
  sync: CloudSyncManager;
  events: { channel: string; payload: unknown }[];
  /** Signs a fresh verified account in with e-mail and password. */
  signIn(email?: string, password?: string): Promise<void>;
  /** Gives the device a master key of its own, as after a sign-in that unlocked one. */
  holdKey(): void;
  close(): Promise<void>;
}

export async function cloudFixture(): Promise<CloudFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-cloud-"));
  const userDataDir = path.join(dir, "user");
  fs.mkdirSync(userDataDir);
  const cloud = await startDevcloud({ port: 0, dataDir: path.join(dir, "cloud") });
  const secretStore = new MemorySafeStorage();
  const common = { secretStore, userDataDir, setAsideUnreadable: () => null, development: false };
  const api = new CloudApiClient({
    ...common,
    appVersion: "1.2.3",
    platform: "linux",
    baseUrl: cloud.baseUrl,
  });
  await api.authLoaded;
  const crypto = new CryptoService(common);
  const db = new DatabaseManager({ userDataDir, isDev: false });
  const events: { channel: string; payload: unknown }[] = [];
  const sync = new CloudSyncManager(api, db, crypto, {
    platform: "linux",
    userDataDir,
    broadcast: (channel, payload) => events.push({ channel, payload }),
  });
  return {
    cloud,
    userDataDir,
    api,
    crypto,
    db,
    sync,
    events,
    async signIn(email = "ada@example.com", password = "correct horse battery") {
      await cloud.admin.createAccount(email, password);
      const result = await api.login(email, password);
      if (!result.ok) throw new Error(`sign-in failed: ${result.status}`);
    },
    holdKey() {
      crypto.cacheMK(randomBytes(32));
    },
    async close() {
      sync.destroy();
      db.close();
      await cloud.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
