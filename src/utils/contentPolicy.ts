// The pages' content policy, made at build time from the build settings so the two never disagree.
import type { BuildSettings } from "../config/buildSettings";

/** The bases of the services that page code itself calls. */
const PAGE_CONNECTION_SETTINGS = [
  "API_BASE_URL",
  "OPENAI_BASE",
  "OPENAI_TRANSCRIPTION_BASE",
  "ANTHROPIC_BASE",
  "GROQ_BASE",
  "GEMINI_BASE",
  "DASHSCOPE_BASE",
  "DASHSCOPE_WS_BASE",
] as const satisfies readonly (keyof BuildSettings)[];

const IP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/** A base address as a policy source: its scheme, host and port only (a malformed one fails the build). */
export function originSource(address: string): string {
  const url = new URL(address);
  // the host goes into the policy text: nothing in it may end a source or a directive
  if (!/^(https?|wss?):$/.test(url.protocol) || !/^[a-z0-9.\-[\]:]+$/i.test(url.host)) {
    throw new Error(`Not a web address: ${address}`);
  }
  return `${url.protocol}//${url.host}`;
}

/** The hub and, for a named host, its subdomains. */
function hubSources(address: string): string[] {
  const url = new URL(originSource(address));
  const sources = [originSource(address)];
  if (!IP_HOST.test(url.hostname) && url.hostname.includes("."))
    sources.push(`${url.protocol}//*.${url.host}`);
  return sources;
}

/**
 * The pages whose audio thread runs a module of their own (the recorder's limiter). A page read from a
 * file: address has an opaque origin, from which the audio thread loads a module only from a data: address.
 */
const AUDIO_WORKLET_PAGES: readonly string[] = ["/recorder.html"];

/**
 * @param scriptHashes base64 SHA-256 digests of the inline scripts that may run: the pre-paint step,
 * and in development the dev server's own preamble. No other inline script runs.
 * @param page the page's path from the root ("/recorder.html")
 */
export function buildContentPolicy(
  settings: BuildSettings,
  scriptHashes: readonly string[],
  page = "",
): string {
  const connect = new Set(["'self'"]);
  for (const name of PAGE_CONNECTION_SETTINGS) connect.add(originSource(settings[name]));
  for (const source of hubSources(settings.HF_HUB_BASE)) connect.add(source);
  // frame-ancestors has no effect in a meta policy; the window navigation rules keep the page out of frames.
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    [
      "script-src",
      [
        "'self'",
        ...(AUDIO_WORKLET_PAGES.includes(page) ? ["data:"] : []),
        ...scriptHashes.map((hash) => `'sha256-${hash}'`),
      ],
    ],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["font-src", ["'self'"]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["media-src", ["'self'", "blob:"]],
    ["connect-src", [...connect]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["object-src", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
