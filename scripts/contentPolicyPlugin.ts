// The pages' content policy as a Vite step, made from the build settings and the inline scripts of the page.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import type { BuildSettings } from "../src/config/buildSettings";
import { buildContentPolicy } from "../src/utils/contentPolicy";
import { PRE_PAINT_THEME_SCRIPT } from "../src/utils/theme";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("base64");

function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ""))
    .map(([, , body]) => body ?? "");
}

// Puts the content policy and then the pre-paint theme step at the top of the head, so the policy covers
// every script after it. Built pages allow the pre-paint step alone; the dev server adds its own preamble.
export function contentPolicy(settings: BuildSettings): Plugin {
  return {
    name: "talvora-content-policy",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const others = inlineScripts(html);
        if (!ctx.server && others.length > 0)
          throw new Error("The built page may hold no inline script of its own");
        const hashes = [PRE_PAINT_THEME_SCRIPT, ...others].map(sha256);
        const policy = buildContentPolicy(settings, hashes, ctx.path);
        const charset = /<meta charset="[^"]*"\s*\/?>\s*/i;
        return {
          html: html.replace(charset, ""),
          tags: [
            { tag: "meta", attrs: { charset: "UTF-8" }, injectTo: "head-prepend" },
            {
              tag: "meta",
              attrs: { "http-equiv": "Content-Security-Policy", content: policy },
              injectTo: "head-prepend",
            },
            { tag: "script", children: PRE_PAINT_THEME_SCRIPT, injectTo: "head-prepend" },
          ],
        };
      },
    },
  };
}
