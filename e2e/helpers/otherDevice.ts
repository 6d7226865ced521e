// What another device of an account asks the devcloud itself, beside the app under test.
export interface DeviceLabel {
  id: string;
  platform: string;
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Logs the device in with the account's password; answers its access token. */
export async function deviceToken(
  baseUrl: string,
  email: string,
  password: string,
  device: DeviceLabel,
): Promise<string> {
  const session = await post(`${baseUrl}/v1/auth/login`, { email, password, device });
  return String(session.access_token);
}

/** The account's OpenAI key, as the account service hands it to a signed-in device. */
export async function serviceKey(
  baseUrl: string,
  email: string,
  password: string,
  device: DeviceLabel,
): Promise<string> {
  const keys = await post(`${baseUrl}/v1/api-keys`, {}, await deviceToken(baseUrl, email, password, device));
  const openai = (keys.keys as Record<string, { key: string }> | undefined)?.openai;
  if (!openai) throw new Error("the devcloud handed out no key");
  return openai.key;
}
