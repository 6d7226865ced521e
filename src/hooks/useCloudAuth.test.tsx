/*
 * Runs `useCloudAuth` against a faked bridge and checks what each action answers and what state it
 * leaves. Most actions are rows of one table: a row names the bridge method, its answer, the call
 * and the expected outcome, and a shared test plays it from a start state served by
 * `cloudGetAuthState`. The tests after the table cover what a row can't express: reading the state
 * at mount, the broadcast from other windows, the sign-up page, overlapping actions, unmounting
 * and what reaches the console. Each test installs its bridge before it renders the hook, because
 * the hook reads the state and subscribes on mount.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_SETTINGS } from "../config/buildSettings";
import type { DesktopBridge } from "../types/desktopBridge";
import { useCloudAuth, type CloudAuthActions, type CloudAuthState } from "./useCloudAuth";

const USER = {
  id: "u1",
  email: "ada@example.com",
  display_name: "Ada",
  avatar_url: null,
  email_verified: true,
};

type Listener = (payload: unknown) => void;

/**
 * Builds a bridge that starts signed out. The overrides are spread last, so they replace the
 * defaults of the same name. `emit` plays the main process's broadcast to the current subscribers,
 * and `listeners` lets a test count them.
 */
function installBridge(overrides: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  const listeners = new Set<Listener>();
  const bridge = {
    cloudGetAuthState: vi.fn(async (): Promise<unknown> => ({ isAuthenticated: false, user: null })),
    cloudLogin: vi.fn(),
    cloudInitiateOAuth: vi.fn(),
    cloudLogout: vi.fn(),
    cloudChangePassword: vi.fn(),
    cloudRequestPasswordReset: vi.fn(),
    cloudResendVerification: vi.fn(),
    cloudRecoverFromPassphrase: vi.fn(),
    openExternal: vi.fn(async (): Promise<unknown> => ({ success: true })),
    onCloudAuthChanged: (callback: Listener) => {
      listeners.add(callback);
      // Handing back a working unsubscribe is what lets the unmount test see the set shrink from 1
      // to 0.
      return () => listeners.delete(callback);
    },
    ...overrides,
  };
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return { bridge, emit: (payload: unknown) => listeners.forEach((l) => l(payload)), listeners };
}

/**
 * Waits until the state read at mount has ended. An action started earlier could have its result
 * overwritten when that read arrives.
 */
async function mounted() {
  const hook = renderHook(() => useCloudAuth());
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

type Hook = CloudAuthState & CloudAuthActions;

interface ActionCase {
  name: string;
  member: string;
  /**
   * What the bridge method resolves to; an `Error` here is thrown instead.
   */
  answer: unknown;
  act: (h: Hook) => Promise<unknown>;
  /**
   * Picks the sign-in state served at mount; it is not written into the hook directly. Left out,
   * the hook starts signed out.
   */
  before?: Partial<CloudAuthState>;
  result: unknown;
  /**
   * Only the fields that matter to the row; the others are not compared.
   */
  state: Partial<CloudAuthState>;
}

const rejected = new Error("bridge gone");

const ACTIONS: ActionCase[] = [
  {
    name: "a login that needs e-mail verification stays signed out, without an error",
    member: "cloudLogin",
    answer: { ok: true, data: { requires_verification: true } },
    // The hook returns before it stores a user, so `ok: true` alone does not sign in.
    act: (h) => h.login("ada@example.com", "long-password"),
    result: "requires_verification",
    state: { isAuthenticated: false, user: null, error: null },
  },
  {
    name: "a login signs in with the answer's user",
    member: "cloudLogin",
    answer: { ok: true, data: { user: USER } },
    act: (h) => h.login("ada@example.com", "long-password"),
    result: true,
    state: { isAuthenticated: true, user: USER, error: null },
  },
  {
    name: "a login refused without a message",
    member: "cloudLogin",
    answer: { ok: false, data: {} },
    // The answer has no `error` record, so the hook's own text is shown.
    act: (h) => h.login("ada@example.com", "wrong"),
    result: false,
    state: { isAuthenticated: false, error: "Login failed" },
  },
  {
    name: "a login refused with the cloud's message",
    member: "cloudLogin",
    answer: { ok: false, data: { error: { code: "NETWORK_ERROR", message: "fetch failed" } } },
    act: (h) => h.login("ada@example.com", "long-password"),
    result: false,
    state: { error: "fetch failed" },
  },
  {
    name: "a login whose bridge call fails",
    member: "cloudLogin",
    answer: rejected,
    // The throw skips the hook's handling of the answer; the shared frame stores the error's
    // message and answers false.
    act: (h) => h.login("ada@example.com", "long-password"),
    result: false,
    state: { isAuthenticated: false, error: "bridge gone" },
  },
  {
    name: "an OAuth sign-in that needs recovery",
    member: "cloudInitiateOAuth",
    answer: { ok: true, data: { user: USER, needsRecovery: true } },
    act: (h) => h.loginWithOAuth("google", { googleClientId: "g", appleServiceId: "a" }),
    result: { ok: true, needsRecovery: true },
    state: { isAuthenticated: true, user: USER, needsRecovery: true },
  },
  {
    name: "an OAuth sign-in without needsRecovery counts as not needing it",
    member: "cloudInitiateOAuth",
    answer: { ok: true, data: { user: USER } },
    act: (h) => h.loginWithOAuth("apple", { googleClientId: "g", appleServiceId: "a" }),
    result: { ok: true, needsRecovery: false },
    state: { isAuthenticated: true, needsRecovery: false },
  },
  {
    name: "an OAuth sign-in refused without a message",
    member: "cloudInitiateOAuth",
    answer: { ok: false },
    act: (h) => h.loginWithOAuth("google", { googleClientId: "g", appleServiceId: "a" }),
    result: { ok: false },
    state: { isAuthenticated: false, error: "OAuth login failed" },
  },
  {
    name: "an OAuth sign-in whose browser could not be opened answers the address, with no error text",
    member: "cloudInitiateOAuth",
    answer: {
      ok: false,
      data: {
        error: { code: "BROWSER_NOT_OPENED", message: "The browser could not be opened", url: "https://g/a" },
      },
    },
    // `ok` is false here too, but the address is looked for first, so the "OAuth login failed"
    // text is not set.
    act: (h) => h.loginWithOAuth("google", { googleClientId: "g", appleServiceId: "a" }),
    result: { ok: false, unopened: "https://g/a" },
    state: { isAuthenticated: false, error: null },
  },
  {
    name: "a sign-out answered ok false still signs out",
    member: "cloudLogout",
    answer: { ok: false },
    before: { isAuthenticated: true },
    // The hook doesn't look at the answer of a sign-out: any answer that arrives clears the login.
    act: (h) => h.logout(),
    result: undefined,
    state: { isAuthenticated: false, user: null },
  },
  {
    name: "a sign-out whose bridge call fails leaves the login on show",
    member: "cloudLogout",
    answer: rejected,
    before: { isAuthenticated: true },
    // The throw comes before the state change, so the user stays and only the error is added.
    act: (h) => h.logout(),
    result: undefined,
    state: { isAuthenticated: true, error: "bridge gone" },
  },
  {
    name: "a refused password change",
    member: "cloudChangePassword",
    answer: { ok: false, data: {} },
    act: (h) => h.changePassword("old-password", "new-password"),
    result: false,
    state: { error: "Password change failed" },
  },
  {
    name: "a refused reset request sets no error text",
    member: "cloudRequestPasswordReset",
    answer: { ok: false, data: { error: { message: "Too many requests" } } },
    // Only `ok` is passed on. The message in the answer is dropped, and the null set at the start
    // of the action remains.
    act: (h) => h.requestPasswordReset("ada@example.com"),
    result: false,
    state: { error: null },
  },
  {
    name: "a refused verification mail sets no error text",
    member: "cloudResendVerification",
    answer: { ok: false, data: { error: { message: "Already verified" } } },
    act: (h) => h.resendVerification(),
    result: false,
    state: { error: null },
  },
  {
    name: "a recovery without `recovered` is a failure",
    member: "cloudRecoverFromPassphrase",
    answer: { ok: true, data: {} },
    before: { isAuthenticated: true, needsRecovery: true },
    // `ok: true` is not enough: the hook also wants `recovered` to be exactly true, or the need
    // for recovery stays.
    act: (h) => h.recoverWithPassphrase("one two three four five six"),
    result: false,
    state: { needsRecovery: true, error: "Recovery failed. Please check your passphrase." },
  },
  {
    name: "a wrong passphrase shows the main process's text",
    member: "cloudRecoverFromPassphrase",
    answer: {
      ok: false,
      data: { error: { code: "DECRYPTION_FAILED", message: "Wrong recovery passphrase" } },
    },
    before: { isAuthenticated: true, needsRecovery: true },
    act: (h) => h.recoverWithPassphrase("one two three four five six"),
    result: false,
    state: { needsRecovery: true, error: "Wrong recovery passphrase" },
  },
  {
    name: "a recovery clears the need",
    member: "cloudRecoverFromPassphrase",
    answer: { ok: true, data: { recovered: true } },
    before: { isAuthenticated: true, needsRecovery: true },
    act: (h) => h.recoverWithPassphrase("one two three four five six"),
    result: true,
    state: { needsRecovery: false, error: null },
  },
];

describe("useCloudAuth", () => {
  beforeEach(() => {
    // A failed state read is logged by the hook, and that is expected in some cases here.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    delete window.desktopBridge;
    vi.restoreAllMocks();
  });

  // `act` is renamed to `action` because the test body needs the testing library's own `act`.
  describe.each(ACTIONS)("$name", ({ member, answer, act: action, before, result, state }) => {
    it("answers its result, sets its state and is not busy at the end", async () => {
      // `needsRecovery` can't be served as such; the hook derives it. A signed-in state with
      // `hasMasterKey: false` gives true, and with `hasMasterKey: true` it gives false.
      const startState = before?.needsRecovery
        ? { isAuthenticated: true, user: USER, hasMasterKey: false }
        : before?.isAuthenticated
          ? { isAuthenticated: true, user: USER, hasMasterKey: true }
          : { isAuthenticated: false, user: null };
      installBridge({
        cloudGetAuthState: async () => startState,
        // The computed key replaces just the row's bridge method; the remaining ones stay the
        // defaults.
        [member]: async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      });
      const hook = await mounted();
      let got: unknown;
      // The async `act` lets the state updates render before the hook's result is read below.
      await act(async () => {
        got = await action(hook.result.current);
      });
      expect(got).toEqual(result);
      // `isLoading: false` is added to every row, so a path that left the hook busy would fail
      // whatever its outcome.
      expect(hook.result.current).toMatchObject({ ...state, isLoading: false });
    });
  });

  // Only a signed-in answer with `hasMasterKey` exactly false means recovery. A missing key and
  // the string "no" both fail the strict comparison, and the signed-out row fails on the sign-in
  // half.
  it.each([
    [{ isAuthenticated: true, user: USER, hasMasterKey: false }, true],
    [{ isAuthenticated: true, user: USER }, false],
    [{ isAuthenticated: true, user: USER, hasMasterKey: "no" }, false],
    [{ isAuthenticated: false, user: null, hasMasterKey: false }, false],
  ])("reads needsRecovery from the state %j as %s", async (answer, needsRecovery) => {
    installBridge({ cloudGetAuthState: async () => answer });
    const hook = await mounted();
    expect(hook.result.current.needsRecovery).toBe(needsRecovery);
    expect(hook.result.current.isAuthenticated).toBe(answer.isAuthenticated);
  });

  it("keeps its state and stops being busy when the state read fails", async () => {
    installBridge({ cloudGetAuthState: async () => Promise.reject(new Error("gone")) });
    const hook = await mounted();
    // Signed out with no user is simply the hook's initial state, which the failed read left as it
    // was.
    expect(hook.result.current).toMatchObject({ isAuthenticated: false, user: null, isLoading: false });
    expect(console.error).toHaveBeenCalled();
  });

  it("takes a sign-in from another window and clears an earlier error, leaving needsRecovery", async () => {
    // The refused login is there to leave an error behind for the broadcast to clear.
    const { emit } = installBridge({ cloudLogin: async () => ({ ok: false }) });
    const hook = await mounted();
    await act(async () => {
      await hook.result.current.login("ada@example.com", "wrong-password");
    });
    expect(hook.result.current.error).toBe("Login failed");
    // The broadcast carries no word on the master key, and the hook leaves `needsRecovery` as it
    // was, false throughout this test.
    act(() => emit({ isAuthenticated: true, user: USER }));
    expect(hook.result.current).toMatchObject({ isAuthenticated: true, user: USER, error: null });
    act(() => emit({ isAuthenticated: false, user: null }));
    expect(hook.result.current).toMatchObject({ isAuthenticated: false, user: null, needsRecovery: false });
  });

  // The third column is the expected answer; undefined stands for the common failure, which
  // carries the sign-up address so that the user can still be shown it.
  it.each([
    ["opened", async () => ({ success: true }), { ok: true }],
    ["refused by the opener", async () => ({ success: false, error: "xdg-open: exit 1" }), undefined],
    [
      "failed on the bridge",
      async () => {
        throw rejected;
      },
      undefined,
    ],
  ])(
    "a registration whose sign-up page is %s answers so and leaves the state alone",
    async (_case, openExternal, answer) => {
      const { bridge } = installBridge({ openExternal: vi.fn(openExternal) });
      const hook = await mounted();
      const before = hook.result.current;
      let result: unknown;
      await act(async () => {
        result = await hook.result.current.register();
      });
      expect(bridge.openExternal).toHaveBeenCalledWith(BUILD_SETTINGS.WEB_SIGNIN_URL);
      expect(result).toEqual(answer ?? { ok: false, address: BUILD_SETTINGS.WEB_SIGNIN_URL });
      // Registering only opens a page and doesn't go through the busy frame, so neither the busy
      // flag nor the error moves.
      expect(hook.result.current.isLoading).toBe(before.isLoading);
      expect(hook.result.current.error).toBeNull();
    },
  );

  it("is busy while an action runs, and a second overlapping action ends its own busy time", async () => {
    // Filled in when the login calls the bridge: a promise runs its executor at once, so the
    // resolver is at hand as soon as the call has started.
    let answerFirst: (value: unknown) => void = () => undefined;
    installBridge({
      cloudLogin: () => new Promise((resolve) => (answerFirst = resolve)),
      cloudResendVerification: async () => ({ ok: true }),
    });
    const hook = await mounted();
    let first: Promise<unknown> = Promise.resolve();
    // Not awaited, because the login can't end until `answerFirst` is called further down.
    act(() => {
      first = hook.result.current.login("ada@example.com", "long-password");
    });
    expect(hook.result.current.isLoading).toBe(true);
    await act(async () => {
      await hook.result.current.resendVerification();
    });
    // `isLoading` is one flag and not a count, so the end of the second action turns it off while
    // the login is still waiting.
    expect(hook.result.current.isLoading).toBe(false);
    await act(async () => {
      // The late answer still signs in: an action's result is applied even when another one has
      // finished meanwhile.
      answerFirst({ ok: true, data: { user: USER } });
      await first;
    });
    expect(hook.result.current).toMatchObject({ isAuthenticated: true, isLoading: false });
  });

  it("stops following the broadcast after unmount", async () => {
    const { listeners } = installBridge();
    const hook = await mounted();
    // Exactly one subscription while mounted; without this check the 0 below would also pass for a
    // hook that never subscribed.
    expect(listeners.size).toBe(1);
    hook.unmount();
    expect(listeners.size).toBe(0);
  });

  it("sends the typed password only to the bridge, never to the console", async () => {
    const logged: unknown[] = [];
    // Set up before the hook is rendered, so that the log line of the failing state read is
    // collected as well.
    for (const level of ["log", "warn", "error", "info", "debug"] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(...args));
    // Both calls reject, which sends the hook through its failure paths while it holds the typed
    // password.
    installBridge({
      cloudGetAuthState: async () => Promise.reject(new Error("down")),
      cloudLogin: async () => Promise.reject(new Error("down")),
    });
    const hook = await mounted();
    await act(async () => {
      await hook.result.current.login("ada@example.com", "secret-password-1");
    });
    expect(JSON.stringify(logged)).not.toContain("secret-password-1");
  });
});
