/*
 * Builds the table of admin routes. Handlers that take a body run it through `check` and a zod
 * schema first, then read or change the state shared in `ctx.deps`: the scripts, the OAuth
 * behaviour and the store. The product routes work on the same store, so an account created or
 * verified here is at once the one a later sign-in finds. Failures are thrown as `HttpError` with
 * a status and a code.
 */
import { z } from "zod";
import type { Route } from "./context";
import { HttpError, json, ok } from "./http";
import { dashscopeScriptSchema, routeScriptSchema } from "./scripts";
import { hashPassword } from "./store";
import { check } from "./validate";

// The loopback-only admin route through which tests script the devcloud and look inside it.

const identitySchema = z.object({
  sub: z.string().min(1),
  email: z.string().min(3),
  name: z.string().nullable(),
});
/**
 * Every field is optional, so a test can switch the mode without naming an identity, or the other
 * way round.
 */
const oauthSchema = z.object({
  mode: z.enum(["approve", "deny", "page"]).optional(),
  google: identitySchema.optional(),
  apple: identitySchema.optional(),
});
/**
 * Looser than the public registration: one character is enough for a password, and the account
 * counts as verified unless the body says otherwise.
 */
const accountSchema = z.object({
  email: z.string().min(3),
  password: z.string().min(1),
  display_name: z.string().nullish(),
  verified: z.boolean().default(true),
});
const emailSchema = z.object({ email: z.string().min(3) });
const expireSchema = z.object({ email: z.string().min(3).optional() });

/**
 * Takes a function instead of a list, so the names are read at each request and not when this
 * table is built.
 */
export function adminRoutes(routeNames: () => string[]): Route[] {
  return [
    {
      method: "GET",
      pattern: "/__admin/routes",
      auth: "admin",
      handle: () => json({ routes: routeNames() }),
    },
    {
      method: "POST",
      pattern: "/__admin/scripts",
      auth: "admin",
      handle: (ctx) => {
        const script = check(routeScriptSchema, ctx.json());
        // Refuses a misspelt route at once; otherwise the script would be stored under a name that
        // is not in the list and the test would wait for an effect in vain.
        if (!routeNames().includes(script.route))
          throw new HttpError(400, "UNKNOWN_ROUTE", `No route ${script.route}`);
        ctx.deps.scripts.add(script);
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/dashscope",
      auth: "admin",
      handle: (ctx) => {
        ctx.deps.scripts.addDashscope(check(dashscopeScriptSchema, ctx.json()));
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/reset",
      auth: "admin",
      handle: (ctx) => {
        ctx.deps.scripts.reset();
        // Only the mode goes back. Google and Apple identities set earlier stay, as do accounts
        // and mail.
        ctx.deps.oauth.mode = "approve";
        return ok();
      },
    },
    {
      method: "GET",
      pattern: "/__admin/requests",
      auth: "admin",
      handle: (ctx) => {
        const route = ctx.query.get("route");
        // Two answer shapes: the record of one route when `route` is given, otherwise the counts
        // of all under `counts`.
        return json(route ? ctx.deps.scripts.requests(route) : { counts: ctx.deps.scripts.allCounts() });
      },
    },
    {
      method: "POST",
      pattern: "/__admin/oauth",
      auth: "admin",
      handle: (ctx) => {
        const body = check(oauthSchema, ctx.json());
        // An absent field leaves the current value alone, so successive calls add up.
        if (body.mode) ctx.deps.oauth.mode = body.mode;
        if (body.google) ctx.deps.oauth.google = body.google;
        if (body.apple) ctx.deps.oauth.apple = body.apple;
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/accounts",
      auth: "admin",
      handle: async (ctx) => {
        const body = check(accountSchema, ctx.json());
        if (ctx.deps.store.accountByEmail(body.email))
          throw new HttpError(409, "EMAIL_TAKEN", "Account exists");
        const account = ctx.deps.store.createAccount({
          email: body.email,
          passwordHash: await hashPassword(body.password),
          displayName: body.display_name ?? null,
          verified: body.verified,
          now: ctx.deps.clock.now(),
        });
        return json({ id: account.id, email: account.email }, 201);
      },
    },
    {
      method: "POST",
      pattern: "/__admin/accounts/verify",
      auth: "admin",
      handle: (ctx) => {
        const account = ctx.deps.store.accountByEmail(check(emailSchema, ctx.json()).email);
        if (!account) throw new HttpError(404, "NOT_FOUND", "No such account");
        // The column holds a number, and the sign-in compares it with 1, so `true` would not do.
        ctx.deps.store.updateAccount(account.id, { email_verified: 1 });
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/tokens/expire",
      auth: "admin",
      handle: (ctx) => {
        const { email } = check(expireSchema, ctx.json());
        const account = email ? ctx.deps.store.accountByEmail(email) : undefined;
        // Must come before the expiry: without it an unknown address would reach the next line as
        // null, which stands for every account.
        if (email && !account) throw new HttpError(404, "NOT_FOUND", "No such account");
        return json({ expired: ctx.deps.store.expireAccessTokens(account?.id ?? null) });
      },
    },
    {
      method: "GET",
      pattern: "/__admin/records",
      auth: "admin",
      handle: (ctx) => {
        const account = ctx.deps.store.accountByEmail(ctx.query.get("email") ?? "");
        if (!account) throw new HttpError(404, "NOT_FOUND", "No such account");
        return json(ctx.deps.store.dump(account.id));
      },
    },
    {
      method: "GET",
      pattern: "/__admin/mail",
      auth: "admin",
      // Looked up by address and not by account, so there is no 404 here.
      handle: (ctx) => json({ mail: ctx.deps.store.mail(ctx.query.get("email") ?? "") }),
    },
  ];
}
