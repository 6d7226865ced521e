// The pages' copy of the cloud sign-in state and the account actions. The main process owns the login;
// each screen that calls this hook keeps its own copy, read at mount and kept by `cloud-auth-changed`.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BUILD_SETTINGS } from "../config/buildSettings";
import { desktop } from "../services/desktop";
import { openAddress, type OpenResult } from "../services/openAddress";
import { isRecord, readApiResult, readCloudUser, type CloudUser } from "../utils/cloudAnswers";
import { messageOf } from "../utils/errors";

export interface CloudAuthState {
  isAuthenticated: boolean;
  user: CloudUser | null;
  /**
   * True from the first render until the state read at mount ends, and again during each action
   * that runs through `run`.
   */
  isLoading: boolean;
  error: string | null;
  /**
   * Signed in, but the main process reports that the master key is absent; `recoverWithPassphrase`
   * clears it.
   */
  needsRecovery: boolean;
}

export type OAuthProvider = "google" | "apple";

export interface OAuthConfig {
  googleClientId: string;
  appleServiceId: string;
}

/** `unopened`: the authorization page's address, when the system browser could not be opened on it. */
export type OAuthResult = { ok: true; needsRecovery: boolean } | { ok: false; unopened?: string };

/**
 * The actions built on `run` don't reject when the bridge call fails: they resolve to their
 * failure value and leave the message in `error`.
 */
export interface CloudAuthActions {
  register(): Promise<OpenResult>;
  /**
   * "requires_verification" is truthy although nobody is signed in, so callers have to compare
   * with true.
   */
  login(email: string, password: string): Promise<"requires_verification" | boolean>;
  loginWithOAuth(provider: OAuthProvider, config: OAuthConfig): Promise<OAuthResult>;
  logout(): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<boolean>;
  requestPasswordReset(email: string): Promise<boolean>;
  resendVerification(): Promise<boolean>;
  recoverWithPassphrase(passphrase: string): Promise<boolean>;
  refreshState(): Promise<void>;
  clearError(): void;
}

const INITIAL_STATE: CloudAuthState = {
  isAuthenticated: false,
  user: null,
  isLoading: true,
  error: null,
  needsRecovery: false,
};

/** The address of a sign-in whose browser could not be opened; null for any other answer. */
function unopenedAddress(data: Record<string, unknown> | null): string | null {
  const error = data && isRecord(data.error) ? data.error : null;
  return error?.code === "BROWSER_NOT_OPENED" && typeof error.url === "string" ? error.url : null;
}

export function useCloudAuth(): CloudAuthState & CloudAuthActions {
  const [state, setState] = useState<CloudAuthState>(INITIAL_STATE);
  // Answers can arrive after the screen is gone; `update` then drops them.
  const mounted = useRef(true);
  // Merges a partial change into the newest state, so overlapping actions don't undo each other's
  // fields. Its identity never changes, which keeps the callbacks built on it stable too.
  const update = useCallback((change: (s: CloudAuthState) => Partial<CloudAuthState>) => {
    if (mounted.current) setState((s) => ({ ...s, ...change(s) }));
  }, []);

  /** The frame every busy action shares: busy and no error at its start, never busy at its end. */
  const run = useCallback(
    async <T>(request: () => Promise<T>, onRejected: (message: string) => T): Promise<T> => {
      update(() => ({ isLoading: true, error: null }));
      try {
        // The `await` matters: a bare `return request()` would let a rejection pass the `catch`
        // and would end the busy time before the answer came.
        return await request();
      } catch (error) {
        const message = messageOf(error);
        update(() => ({ error: message }));
        return onRejected(message);
      } finally {
        update(() => ({ isLoading: false }));
      }
    },
    [update],
  );

  const refreshState = useCallback(async () => {
    try {
      const answer = await desktop().cloudGetAuthState();
      const record: Record<string, unknown> = isRecord(answer) ? answer : {};
      const isAuthenticated = record.isAuthenticated === true;
      // Only an explicit `hasMasterKey: false` asks for recovery. An answer without the field
      // gives undefined, which is not false, so no recovery is asked for.
      update(() => ({
        isAuthenticated,
        user: readCloudUser(record.user),
        needsRecovery: isAuthenticated && record.hasMasterKey === false,
      }));
    } catch (error) {
      // The last known sign-in state is kept: a failed read doesn't show the user as signed out.
      console.error("Failed to read the cloud sign-in state:", messageOf(error));
    } finally {
      update(() => ({ isLoading: false }));
    }
  }, [update]);

  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; left at false, every later update would be dropped.
    mounted.current = true;
    void refreshState();
    const unsubscribe = window.desktopBridge?.onCloudAuthChanged?.((payload: unknown) => {
      const record = isRecord(payload) ? payload : {};
      // A payload that is not a record reads as signed out. `needsRecovery` is not part of the
      // change and keeps its value.
      update(() => ({
        isAuthenticated: record.isAuthenticated === true,
        user: readCloudUser(record.user),
        error: null,
      }));
    });
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [refreshState, update]);

  const register = useCallback(() => openAddress(BUILD_SETTINGS.WEB_SIGNIN_URL), []);

  const login = useCallback(
    (email: string, password: string) =>
      run<"requires_verification" | boolean>(
        async () => {
          const answer = readApiResult(await desktop().cloudLogin({ email, password }));
          if (!answer.ok) {
            update(() => ({ error: answer.errorMessage ?? "Login failed" }));
            return false;
          }
          // Checked before the state change, since this answer is `ok` as well but must not count
          // as a sign-in.
          if (answer.data?.requires_verification === true) return "requires_verification";
          update(() => ({ isAuthenticated: true, user: readCloudUser(answer.data?.user) }));
          return true;
        },
        () => false,
      ),
    [run, update],
  );

  const loginWithOAuth = useCallback(
    (provider: OAuthProvider, config: OAuthConfig) =>
      run<OAuthResult>(
        async () => {
          const answer = readApiResult(await desktop().cloudInitiateOAuth({ provider, config }));
          const unopened = unopenedAddress(answer.data);
          // Has to come before the `ok` check: such an answer can have `ok: false`, and the
          // general branch would lose the address and set an error text.
          if (unopened !== null) return { ok: false, unopened };
          if (!answer.ok) {
            update(() => ({ error: answer.errorMessage ?? "OAuth login failed" }));
            return { ok: false };
          }
          const needsRecovery = answer.data?.needsRecovery === true;
          update(() => ({ isAuthenticated: true, user: readCloudUser(answer.data?.user), needsRecovery }));
          return { ok: true, needsRecovery };
        },
        () => ({ ok: false }),
      ),
    [run, update],
  );

  const logout = useCallback(
    () =>
      run<void>(
        async () => {
          // The answer is not looked at, so even a refused sign-out clears the login here. If the
          // call itself fails, the next line is skipped and the login stays on show.
          await desktop().cloudLogout();
          update(() => ({ isAuthenticated: false, user: null }));
        },
        () => undefined,
      ),
    [run, update],
  );

  const changePassword = useCallback(
    (currentPassword: string, newPassword: string) =>
      run<boolean>(
        async () => {
          const answer = readApiResult(await desktop().cloudChangePassword({ currentPassword, newPassword }));
          if (!answer.ok) update(() => ({ error: answer.errorMessage ?? "Password change failed" }));
          return answer.ok;
        },
        () => false,
      ),
    [run, update],
  );

  // A refusal gives only false, with no text in `error`; a failed bridge call still sets one
  // through `run`. `resendVerification` works the same way.
  const requestPasswordReset = useCallback(
    (email: string) =>
      run<boolean>(
        async () => readApiResult(await desktop().cloudRequestPasswordReset({ email })).ok,
        () => false,
      ),
    [run],
  );

  const resendVerification = useCallback(
    () =>
      run<boolean>(
        async () => readApiResult(await desktop().cloudResendVerification()).ok,
        () => false,
      ),
    [run],
  );

  const recoverWithPassphrase = useCallback(
    (passphrase: string) =>
      run<boolean>(
        async () => {
          const answer = readApiResult(await desktop().cloudRecoverFromPassphrase({ passphrase }));
          // Both are needed: `{ ok: true, data: {} }` lands in the failure below and recovery
          // stays required.
          if (answer.ok && answer.data?.recovered === true) {
            update(() => ({ needsRecovery: false }));
            return true;
          }
          update(() => ({
            error: answer.errorMessage ?? "Recovery failed. Please check your passphrase.",
          }));
          return false;
        },
        () => false,
      ),
    [run, update],
  );

  const clearError = useCallback(() => update(() => ({ error: null })), [update]);

  // The callbacks are stable, so the returned object changes only with the state. For effects that
  // should not rerun on each state change, depend on the single callbacks.
  return useMemo(
    () => ({
      ...state,
      register,
      login,
      loginWithOAuth,
      logout,
      changePassword,
      requestPasswordReset,
      resendVerification,
      recoverWithPassphrase,
      refreshState,
      clearError,
    }),
    [
      state,
      register,
      login,
      loginWithOAuth,
      logout,
      changePassword,
      requestPasswordReset,
      resendVerification,
      recoverWithPassphrase,
      refreshState,
      clearError,
    ],
  );
}
