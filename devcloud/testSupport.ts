import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ADMIN_TOKEN_HEADER, readAdminToken } from "./admin";
import { startDevcloud, type Devcloud, type DevcloudOptions } from "./server";

export { secretMark } from "./redaction";

// Shared by the devcloud's own tests: a devcloud in a temp folder and a JSON client as the desktop calls it;
// the client's requests to the admin route carry the token the devcloud wrote into its data folder.

export interface TestCloud {
  cloud: Devcloud;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: unknown; headers: Headers }>;
  /** The devcloud's data folder. */
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestCloud(
  options: Omit<DevcloudOptions, "dataDir" | "port"> = {},
): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), "devcloud-test-"));
  const cloud = await startDevcloud({ port: 0, dataDir, ...options });
  const adminHeaders = { [ADMIN_TOKEN_HEADER]: readAdminToken(dataDir) };
  return {
    cloud,
    dataDir,
    async call(method, path, { body, token, raw, headers } = {}) {
      const res = await fetch(`${cloud.baseUrl}${path}`, {
        method,
        headers: {
          "Content-Type": "application/json",
          ...(path.startsWith("/__admin/") ? adminHeaders : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        ...(raw !== undefined ? { body: raw } : body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      const text = await res.text();
      let parsed: unknown = text;
      if ((res.headers.get("content-type") ?? "").includes("application/json")) parsed = JSON.parse(text);
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async stop() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const device = (id = "6f1c2d3e-4a5b-4c6d-8e7f-901234567890") => ({
  id,
  platform: "linux",
  device_name: `linux-${id.slice(0, 8)}`,
  app_version: "0.1.0",
});

/** Signs a new verified account in and answers its tokens. */
export async function signedIn(t: TestCloud, email: string, password = "correct horse", deviceId?: string) {
  await t.cloud.admin.createAccount(email, password);
  const res = await t.call("POST", "/v1/auth/login", { body: { email, password, device: device(deviceId) } });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return res.body as { access_token: string; refresh_token: string; user: { id: string } };
}
