/*
 * Serves the HTML forms and handlers for creating an account, confirming its address and resetting
 * its password, and a JSON endpoint that accepts log uploads. Every route is declared `open`, so a
 * handler that needs proof checks it itself: a mailed token, a reset token or the ingest key. The
 * handlers share state through the store in `ctx.deps`: registration records a mail whose token
 * the verify route later looks up. Form errors come back as pages with a 4xx status, and log
 * upload errors as JSON or an HttpError.
 */
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import type { Route } from "./context";
import { escapeHtml, json, type Reply } from "./http";
import { hashPassword, newToken } from "./store";
import { check } from "./validate";

// The product's web pages that the application only opens in the browser (sign-up, e-mail
// verification, terms, privacy) and the diagnostics log ingest.

const page = (title: string, body: string, status = 200): Reply => ({
  status,
  html: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
});

/**
 * Log entries may have any shape and extra top-level members are kept, but an array of 100,001
 * entries fails validation with a 400.
 */
const logUploadSchema = z
  .object({ deviceId: z.string(), logs: z.array(z.unknown()).max(100_000) })
  .passthrough();

const signupForm =
  '<form method="post" action="/web/register">' +
  '<label>E-mail <input name="email" type="email" required></label> ' +
  '<label>Password <input name="password" type="password" minlength="8" required></label> ' +
  '<label>Name <input name="display_name"></label> <button type="submit">Create account</button></form>';

/**
 * The hidden field carries the token from the link to the POST, and again through a failed
 * attempt. It comes from the request, and `page` inserts its body as is, so it must be escaped
 * here.
 */
const resetForm = (token: string) =>
  '<form method="post" action="/web/reset-password">' +
  `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
  '<label>New password <input name="password" type="password" minlength="8" required></label> ' +
  '<button type="submit">Change password</button></form>';

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first makes both sides 32
 * bytes, so texts of any length can be compared.
 */
const digest = (text: string) => createHash("sha256").update(text).digest();
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

export const webRoutes: Route[] = [
  {
    method: "GET",
    pattern: "/web/signin",
    auth: "open",
    handle: () => page("Create a Talvora account", signupForm),
  },
  {
    method: "POST",
    pattern: "/web/register",
    auth: "open",
    body: "form",
    handle: async (ctx) => {
      const form = ctx.form();
      // The address is trimmed but the password is not, so spaces around a password count as part
      // of it.
      const email = form.get("email")?.trim() ?? "";
      const password = form.get("password") ?? "";
      // Repeats the form's own limits, since a POST need not come from that form. The address test
      // is loose: `a@b` passes, while a space or a second `@` fails.
      if (!/^[^\s@]+@[^\s@]+$/.test(email) || password.length < 8) {
        return page(
          "Create a Talvora account",
          `<p>Enter an e-mail address and a password of 8 characters or more.</p>${signupForm}`,
          400,
        );
      }
      if (ctx.deps.store.accountByEmail(email))
        return page("Account exists", "<p>An account with this address exists.</p>", 409);
      // `||` rather than `??` stores null for a name field that was submitted empty.
      const account = ctx.deps.store.createAccount({
        email,
        passwordHash: await hashPassword(password),
        displayName: form.get("display_name") || null,
        verified: ctx.deps.config.startVerified,
        now: ctx.deps.clock.now(),
      });
      // An account that starts out verified needs no confirmation, so no mail is recorded for it.
      if (ctx.deps.config.startVerified)
        return page("Account created", "<p>You can sign in from the application now.</p>");
      // The new token is handed over only as part of this mail, and `/web/verify` finds it by
      // searching the account's mails.
      ctx.deps.store.sendMail(account.email, "verify-email", newToken(), ctx.deps.clock.now());
      return page(
        "Account created",
        "<p>Confirm your address through the link in the e-mail, then sign in.</p>",
      );
    },
  },
  {
    method: "GET",
    pattern: "/web/verify",
    auth: "open",
    handle: (ctx) => {
      const email = ctx.query.get("email") ?? "";
      const token = ctx.query.get("token") ?? "";
      const account = ctx.deps.store.accountByEmail(email);
      // The token must belong to a `verify-email` mail of this very account; a token from another
      // kind of mail does not count. An unknown address and a wrong token get the same 400 page.
      const sent = account
        ? ctx.deps.store.mail(account.email).some((m) => m.kind === "verify-email" && m.token === token)
        : false;
      if (!account || !sent)
        return page("Link not valid", "<p>This verification link is not valid.</p>", 400);
      ctx.deps.store.updateAccount(account.id, { email_verified: 1 });
      return page("Address confirmed", "<p>You can sign in from the application now.</p>");
    },
  },
  {
    method: "GET",
    pattern: "/web/reset-password",
    auth: "open",
    handle: (ctx) => page("Choose a new password", resetForm(ctx.query.get("token") ?? "")),
  },
  {
    method: "POST",
    pattern: "/web/reset-password",
    auth: "open",
    body: "form",
    handle: async (ctx) => {
      const form = ctx.form();
      const token = form.get("token") ?? "";
      const password = form.get("password") ?? "";
      // Checked before `takeResetToken`, so a password that is too short never touches the token
      // and the form can be shown again with the same one.
      if (password.length < 8) {
        return page(
          "Choose a new password",
          `<p>Choose a password of 8 characters or more.</p>${resetForm(token)}`,
          400,
        );
      }
      const accountId = ctx.deps.store.takeResetToken(token, ctx.deps.clock.now());
      if (!accountId) return page("Link not valid", "<p>This reset link is not valid any more.</p>", 400);
      // Only the password changes; the key wrapping made with the old one stays for the desktop to re-wrap.
      ctx.deps.store.updateAccount(accountId, { password_hash: await hashPassword(password) });
      return page("Password changed", "<p>You can sign in from the application with the new password.</p>");
    },
  },
  {
    method: "GET",
    pattern: "/web/terms",
    auth: "open",
    handle: () => page("Terms of service", "<p>Development stand-in.</p>"),
  },
  {
    method: "GET",
    pattern: "/web/privacy",
    auth: "open",
    handle: () => page("Privacy policy", "<p>Development stand-in.</p>"),
  },
  {
    method: "POST",
    pattern: "/api/logs",
    auth: "open",
    handle: (ctx) => {
      // The scheme matches in any letter case and the key may not contain spaces. A missing header
      // is read as empty text, does not match and ends in the 401 below.
      const key = /^Bearer\s+(\S+)$/i.exec(ctx.req.headers.authorization ?? "")?.[1];
      if (!key || !sameText(key, ctx.deps.config.ingestKey)) {
        return json({ error: { code: "UNAUTHORIZED", message: "Ingest key required" } }, 401);
      }
      // Parsed only after the key check, so a caller without the key gets 401 whatever the body
      // holds.
      const body = check(logUploadSchema, ctx.json());
      // The handler does not store the entries itself: it answers with a freshly generated file
      // name and the number received, so three entries give `count: 3`.
      return json({ ok: true, fileName: `logs-${randomUUID()}.json`, count: body.logs.length });
    },
  },
];
