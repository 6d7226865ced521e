/*
 * Starts a devcloud from the command line, creates the accounts asked for, prints where everything
 * can be reached and runs until it is interrupted. Accounts are created through the admin client
 * of the running server, so the start has to come first.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEVCLOUD_PORT } from "../src/config/buildSettings";
import { ADMIN_TOKEN_FILE, ADMIN_TOKEN_HEADER } from "./admin";
import { DEV_INGEST_KEY, DEV_SERVICE_KEY, SERVICE_HOSTS, startDevcloud } from "./server";

// npm run devcloud -- [--port 8787] [--data DIR] [--create-account email:password] [--unverified]
//   [--ingest-key KEY]

// the folder `npm start` gives the devcloud beside the default user data, so both keep the same accounts
const DEFAULT_DATA = join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Talvora-devcloud");

const { values } = parseArgs({
  options: {
    port: { type: "string", default: String(DEVCLOUD_PORT) },
    data: { type: "string", default: DEFAULT_DATA },
    "create-account": { type: "string", multiple: true, default: [] },
    unverified: { type: "boolean", default: false },
    "ingest-key": { type: "string", default: DEV_INGEST_KEY },
  },
});

const port = Number(values.port);
// "80a" becomes NaN and "80.5" is no integer, so both end here; 0 passes. Exit code 2 marks a bad
// option, 1 a failed start.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}

const dataDir = resolve(values.data);
const devcloud = await startDevcloud({
  port,
  dataDir,
  startVerified: !values.unverified,
  ingestKey: values["ingest-key"],
}).catch((error: unknown) => {
  // One sentence, as for any other taken port; the cause is in the message (EADDRINUSE and its address).
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

for (const entry of values["create-account"]) {
  // Splits at the first colon, so a password may contain more of them: "a@b:c:d" gives "a@b" and
  // "c:d".
  const colon = entry.indexOf(":");
  if (colon <= 0) {
    console.error("--create-account takes email:password");
    // A bad entry is reported and skipped; the server and the other entries go on.
    continue;
  }
  const email = entry.slice(0, colon);
  try {
    // Verified even under `--unverified`, which only sets `startVerified` for the server.
    await devcloud.admin.createAccount(email, entry.slice(colon + 1), { verified: true });
    console.log(`account created: ${email}`);
  } catch (err) {
    console.error(`account ${email} not created: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const line = (label: string, value: string) => console.log(`${label.padEnd(24)}${value}`);
line("devcloud cloud API", devcloud.baseUrl);
line(
  "  admin route",
  `${devcloud.baseUrl}/__admin/routes  (header ${ADMIN_TOKEN_HEADER}: the token in ${join(dataDir, ADMIN_TOKEN_FILE)})`,
);
line("  OpenAI stand-in", `${devcloud.baseUrl}/v1`);
const names = ["Groq", "Anthropic", "Gemini", "DashScope"];
// Names pair with hosts by position, so both lists must keep the same order; a host beyond the
// names shows itself.
SERVICE_HOSTS.forEach((host, i) => line(`  ${names[i] ?? host} stand-in`, devcloud.urlFor(host)));
line("  dev service key", DEV_SERVICE_KEY);
line("data folder", dataDir);

const stop = () => {
  // Exits only once the close has finished.
  void devcloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
