/*
 * Checks the policy text built from the build settings: which scripts may run, which addresses
 * pages may connect to, and which settings make the build throw. Most tests split the policy back
 * into directives and compare the source lists, while the last two groups test the origin of an
 * address and the refusal of malformed ones.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BUILD_SETTINGS } from "../config/buildSettings";
import { buildContentPolicy, originSource } from "./contentPolicy";

/**
 * Maps each directive name to its sources, relying on "; " between directives and single spaces
 * within them.
 */
const directives = (policy: string) =>
  new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));

describe("page content policy", () => {
  it("lets only the given inline scripts run, by hash", () => {
    const policy = directives(buildContentPolicy(DEFAULT_BUILD_SETTINGS, ["abc=", "def="]));
    expect(policy.get("script-src")).toEqual(["'self'", "'sha256-abc='", "'sha256-def='"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("font-src")).toEqual(["'self'"]);
  });

  it.each([
    ["/recorder.html", ["'self'", "data:", "'sha256-abc='"]],
    ["/index.html", ["'self'", "'sha256-abc='"]],
    ["", ["'self'", "'sha256-abc='"]],
  ])("lets only the recorder's audio thread load a module from data: (%j)", (page, sources) => {
    // The comparison is exact, order included: 'self', then data: for the recorder page, then the
    // hashes.
    expect(directives(buildContentPolicy(DEFAULT_BUILD_SETTINGS, ["abc="], page)).get("script-src")).toEqual(
      sources,
    );
  });

  it("names the cloud API and the outside services of the build settings, the WebSocket one included", () => {
    const settings = {
      ...DEFAULT_BUILD_SETTINGS,
      API_BASE_URL: "https://api.talvora.example",
      OPENAI_BASE: "https://api.openai.com/v1",
      DASHSCOPE_WS_BASE: "wss://dashscope.example.com",
      HF_HUB_BASE: "https://hub.example.co",
      LOG_INGEST_BASE: "https://logs.example",
    };
    const connect = directives(buildContentPolicy(settings, [])).get("connect-src");
    // Only a subset is compared, since the bases left at their defaults add sources too. The path
    // /v1 is dropped, and the named hub host brings its wildcard.
    expect(connect).toEqual(
      expect.arrayContaining([
        "'self'",
        "https://api.talvora.example",
        "https://api.openai.com",
        "wss://dashscope.example.com",
        "https://hub.example.co",
        "https://*.hub.example.co",
      ]),
    );
    // the log-ingest endpoint is called by the main process alone
    expect(connect).not.toContain("https://logs.example");
  });

  it("gives a loopback hub no subdomain wildcard", () => {
    const connect = directives(buildContentPolicy(DEFAULT_BUILD_SETTINGS, [])).get("connect-src") ?? [];
    // This holds while the default hub address is an IP address or a name without a dot.
    expect(connect.filter((s) => s.includes("*"))).toEqual([]);
  });

  it.each([
    ["http://127.0.0.1:8787/v1", "http://127.0.0.1:8787"],
    ["https://api.example.com/a/b?q=1", "https://api.example.com"],
    ["ws://127.0.0.5:8787", "ws://127.0.0.5:8787"],
  ])("takes the origin of %s", (address, source) => {
    // The port is kept, while path and query are dropped.
    expect(originSource(address)).toBe(source);
  });

  it.each([
    ["not a url"],
    ["javascript:alert(1)"],
    ["https://x.example; script-src *"],
    ["https://x.example;script-src"],
  ])("fails the build on the setting %j instead of writing it into the policy", (address) => {
    // The first and third addresses fail in the URL parser, the third for the space in its host.
    // The other two parse: "javascript:" is then refused for its scheme, and the last for the
    // semicolon in its host, which would otherwise end the directive.
    expect(() => buildContentPolicy({ ...DEFAULT_BUILD_SETTINGS, GROQ_BASE: address }, [])).toThrow();
  });
});
