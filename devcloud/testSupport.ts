import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevcloud, type Devcloud, type DevcloudOptions } from "./server";

// Shared by the devcloud's own tests: a devcloud in a temp folder and a JSON client as the desktop calls it.

export interface TestCloud {
  cloud: Devcloud;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: unknown; headers: Headers }>;
  stop(): Promise<void>;
}

export async function startTestCloud(
  options: Omit<DevcloudOptions, "dataDir" | "port"> = {},
): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), "devcloud-test-"));
  const cloud = await startDevcloud({ port: 0, dataDir, ...options });
  return {
    cloud,
    async call(method, path, { body, token, raw, headers } = {}) {
      const res = await fetch(`${cloud.baseUrl}${path}`, {
        method,
        headers: {
          "Content-Type": "application/json",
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
