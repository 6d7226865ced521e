/*
 * Renders the title bar, the window controls, the main frame, the account page and the status page
 * against a fake desktop bridge, then checks what is drawn and which requests were sent. A test
 * first installs its bridge, then renders, then clicks or emits events; the order matters because
 * components turn to the bridge as they mount. The bridge on window, localStorage and the local
 * history store are shared by the tests, so the hooks around each test reset them. A test with two
 * scenes unmounts the first and installs a second bridge before rendering again.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_SETTINGS } from "../config/buildSettings";
import { AccountPage } from "./AccountPage";
import { MainApp } from "./MainApp";
import { localHistoryStore } from "../stores/localHistoryStore";
import { StatusPage } from "./StatusPage";
import { TitleBar } from "./TitleBar";
import { ToastProvider } from "./ui/Toast";
import { ADA, bridgeEvents, installRequestBridge, type Request } from "./__fixtures__/testBridge";
import { WindowControls } from "./WindowControls";

/** A bridge whose requests answer what each test sets, and whose events the test can send. */
function installBridge(platform: string, requests: Record<string, Request> = {}) {
  // Both come from one source, so what emit sends on a channel reaches the listeners registered
  // through on.
  const { on, emit } = bridgeEvents();
  // Answers for a signed-out user with no history and no update, so a test spells out just the
  // requests it is about.
  const defaults: Record<string, Request> = {
    cloudGetAuthState: async () => ({ isAuthenticated: false, user: null }),
    getAppVersion: async () => ({ version: "2.3.4" }),
    consumePendingSignInPrompt: async () => null,
    windowIsMaximized: async () => false,
    windowMaximize: async () => undefined,
    windowMinimize: async () => undefined,
    windowClose: async () => undefined,
    appQuit: async () => undefined,
    openExternal: async () => ({ success: true }),
    getTranscriptions: async () => [],
    getUpdateStatus: async () => ({ updateAvailable: false, updateDownloaded: false, isDevelopment: false }),
    getUpdateInfo: async () => null,
    cloudGetSettings: async () => ({ ok: true, data: { settings: [] } }),
  };
  const events: Record<string, unknown> = {};
  // Pairs the bridge member a component subscribes through with the channel name a test emits on.
  // A new event needs a pair here before emit can reach a component.
  for (const [member, channel] of [
    ["onCloudAuthChanged", "cloud-auth-changed"],
    ["onSignInPrompt", "sign-in-prompt"],
    ["onShowUpdateArea", "show-update-area"],
    ["onTranscriptionAdded", "transcription-added"],
    ["onTranscriptionDeleted", "transcription-deleted"],
    ["onTranscriptionsCleared", "transcriptions-cleared"],
    ["onCloudSyncCompleted", "cloud-sync-completed"],
    ["onUpdateAvailable", "update-available"],
    ["onUpdateNotAvailable", "update-not-available"],
    ["onUpdateDownloaded", "update-downloaded"],
    ["onUpdateDownloadProgress", "update-download-progress"],
    ["onUpdateError", "update-error"],
  ] as const)
    events[member] = on(channel);
  // The test's requests are spread last and so replace a default of the same name.
  const calls = installRequestBridge(platform, { ...defaults, ...requests }, events);
  return {
    // A name without a recorded mock gives a fresh one that was never called. A check that
    // something was not called therefore says something just for a request the bridge really has,
    // which is why such tests install the request they expect to stay unused.
    call: (name: string) => calls[name] ?? vi.fn(),
    emit,
  };
}

/**
 * For components that raise toasts, since useToast needs its provider above them. The title bar,
 * the window controls and the status page are rendered without it.
 */
const withToasts = (ui: React.ReactNode) => render(<ToastProvider>{ui}</ToastProvider>);

beforeEach(() => {
  localStorage.clear();
  // The tests look elements up by their English texts, so the locale must not depend on the
  // machine or on an earlier test.
  localStorage.setItem("talvoraLocale", "en");
});
afterEach(() => {
  // Unmounting comes before the bridge is deleted, so clean-up code of the components still finds
  // it.
  cleanup();
  vi.useRealTimers();
  // each test is a fresh page: the store's event subscription goes with the bridge
  localHistoryStore.dispose();
  delete window.desktopBridge;
  // Puts spied functions back, such as the Date.now pinned in the update-area test.
  vi.restoreAllMocks();
});

/** Google sign-in's answer when the system browser could not be opened: the address to open by hand. */
const BROWSER_NOT_OPENED = {
  ok: false,
  data: {
    error: { code: "BROWSER_NOT_OPENED", message: "The browser could not be opened", url: "https://g/a" },
  },
};

describe("TitleBar", () => {
  // Gives the labels in document order, which is what the order checks rely on.
  const buttonNames = () => screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));

  // The last row passes its own description as the platform: a string that names no known system.
  it.each([
    ["linux", ["Quit Talvora", "Minimize", "Maximize", "Close"]],
    ["win32", ["Quit Talvora", "Minimize", "Maximize", "Close"]],
    ["darwin", ["Quit Talvora"]],
    ["an unknown platform, taken as macOS", ["Quit Talvora"]],
  ])("on %s draws %j in that order", async (platform, names) => {
    installBridge(platform);
    render(<TitleBar />);
    await waitFor(() => expect(buttonNames()).toEqual(names));
  });

  it("mirrors a group of extra actions at the left on Linux and keeps them before the quit button on macOS", async () => {
    const actions = (
      <div>
        <button aria-label="A">A</button>
        <button aria-label="B">B</button>
      </div>
    );
    installBridge("linux");
    render(<TitleBar actions={actions} />);
    // Linux also draws the window buttons after these, hence the slice. Quit stands first and the
    // group A, B comes out as B, A.
    expect(buttonNames().slice(0, 3)).toEqual(["Quit Talvora", "B", "A"]);
    cleanup();
    installBridge("darwin");
    render(<TitleBar actions={actions} title="Talvora" showTitle />);
    // Here the whole list is compared, because macOS draws no window buttons of its own: the group
    // keeps its order and Quit is last.
    expect(buttonNames()).toEqual(["A", "B", "Quit Talvora"]);
    expect(screen.getByRole("heading", { name: "Talvora" })).toBeInTheDocument();
  });

  it("draws no heading on macOS without a title", () => {
    installBridge("darwin");
    // showTitle alone is not enough; without a text there must be no empty heading.
    render(<TitleBar showTitle />);
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("asks before quitting: cancel quits nothing, confirm quits, a failing quit is ignored", async () => {
    // The quit is refused on purpose, so the checks after the confirmation also show that the
    // dialog closes and the button stays usable when the request rejects.
    const bridge = installBridge("linux", { appQuit: async () => Promise.reject(new Error("held")) });
    render(<TitleBar />);
    await userEvent.click(screen.getByRole("button", { name: "Quit Talvora" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Quit Talvora?")).toBeInTheDocument();
    expect(
      within(dialog).getByText("This will close Talvora and stop background processes."),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(bridge.call("appQuit")).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Quit Talvora" }));
    // A string name has to match in full, so "Quit" finds the confirming button and not the one
    // called "Quit Talvora".
    await userEvent.click(screen.getByRole("button", { name: "Quit" }));
    expect(bridge.call("appQuit")).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Quit Talvora" })).toBeEnabled();
  });
});

describe("WindowControls", () => {
  it("follows the maximised state every second and after its own maximise, and stops when removed", async () => {
    // Must come before the render, or the polling would start on the real clock.
    vi.useFakeTimers();
    let maximized: unknown = false;
    const bridge = installBridge("linux", {
      windowIsMaximized: async () => maximized,
      windowMaximize: async () => {
        maximized = !maximized;
      },
    });
    const view = render(<WindowControls />);
    // Advancing by 0 ms moves no poll forward but lets the answer to the first request arrive.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("button", { name: "Maximize" })).toBeInTheDocument();
    // A number instead of true: any truthy answer has to count as maximised.
    maximized = 1;
    // 999 ms must change nothing and the one after it must, which pins the poll to exactly one
    // second.
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(screen.queryByRole("button", { name: "Restore" })).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "Restore" })).toBeInTheDocument();

    // A plain DOM click, because userEvent waits on timers between its steps and these stand still
    // here. The handler turns 1 into false, and the label changes without the clock moving, so the
    // state was asked for right after the click and not by the next poll.
    await act(async () => screen.getByRole("button", { name: "Restore" }).click());
    expect(screen.getByRole("button", { name: "Maximize" })).toBeInTheDocument();
    // Five more seconds would add five requests if the poll outlived the component, so an equal
    // count shows it has stopped.
    const polls = bridge.call("windowIsMaximized").mock.calls.length;
    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(bridge.call("windowIsMaximized").mock.calls.length).toBe(polls);
  });

  it("keeps its state and its buttons when every request fails", async () => {
    const failing = async () => Promise.reject(new Error("no panel"));
    const bridge = installBridge("linux", {
      windowIsMaximized: failing,
      windowMaximize: failing,
      windowMinimize: failing,
      windowClose: failing,
    });
    render(<WindowControls />);
    // Maximize is clicked twice, the second time after a refusal, so the button has to survive its
    // own failure. The label is still Maximize at the end, as no answer ever said otherwise.
    for (const name of ["Minimize", "Maximize", "Close", "Maximize"])
      await userEvent.click(screen.getByRole("button", { name }));
    expect(bridge.call("windowMinimize")).toHaveBeenCalledTimes(1);
    expect(bridge.call("windowClose")).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Maximize" })).toBeEnabled();
  });
});

describe("MainApp", () => {
  const activeView = () => document.querySelector("main")?.getAttribute("data-active-view");
  // The text of the nested elements is joined without a space, so name "Guest" and label "Sign in"
  // read as "GuestSign in".
  const accountEntry = () => document.querySelector('nav [data-view="account"]')?.textContent;

  it("starts on settings with the header, the version from the main process and the guest entry", async () => {
    installBridge("linux");
    withToasts(<MainApp />);
    expect(activeView()).toBe("settings");
    // The version comes by a request and is not there on the first draw.
    await waitFor(() => expect(screen.getByTestId("app-version")).toHaveTextContent("v2.3.4"));
    expect(screen.getByTestId("greeting")).toBeInTheDocument();
    expect(screen.getByTestId("hotkey-hint")).toHaveTextContent("Hold`to talk into any textbox.");
    expect(accountEntry()).toBe("GuestSign in");
    await userEvent.click(screen.getByRole("button", { name: "History" }));
    expect(activeView()).toBe("history");
    expect(screen.queryByTestId("greeting")).toBeNull();
  });

  it.each([
    ["an answer without a version", async () => ({})],
    ["no answer", async () => Promise.reject(new Error("gone"))],
  ])("keeps 1.0.0 for %s", async (_name, getAppVersion) => {
    installBridge("linux", { getAppVersion });
    withToasts(<MainApp />);
    // Lets the request settle before the check. Without it the test could pass on the first draw,
    // before the answer had any chance to change the text.
    await act(async () => undefined);
    expect(screen.getByTestId("app-version")).toHaveTextContent("v1.0.0");
  });

  it("names a signed-in user without a display name by the e-mail address", async () => {
    installBridge("linux", {
      // An empty string must be treated like a missing name, not drawn as a blank entry.
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: { ...ADA, display_name: "" } }),
    });
    withToasts(<MainApp />);
    await waitFor(() => expect(accountEntry()).toBe("ada@example.comAccount"));
  });

  it("shows the account view on a live sign-in prompt, and on a buffered one once at mount", async () => {
    const bridge = installBridge("linux");
    withToasts(<MainApp />);
    // Leaves the start view first, so the change to the account view is clearly the work of the
    // prompt.
    await userEvent.click(screen.getByRole("button", { name: "History" }));
    act(() => bridge.emit("sign-in-prompt", { reason: "dictation" }));
    expect(activeView()).toBe("account");
    // Takes the first frame out of the document; otherwise the lookup of main would find the old
    // one, already on the account view.
    cleanup();

    // The second route: no event is sent, and the prompt is what the request at mount answers
    // with.
    installBridge("linux", { consumePendingSignInPrompt: async () => ({ reason: "dictation" }) });
    withToasts(<MainApp />);
    await waitFor(() => expect(activeView()).toBe("account"));
  });

  it("says why a refused dictation brought the account view forward, until the user goes elsewhere", async () => {
    const reason = () => screen.queryByTestId("sign-in-reason")?.textContent ?? null;
    const bridge = installBridge("linux");
    withToasts(<MainApp />);
    // Waits for the account entry to be drawn before the prompt is sent.
    await waitFor(() => expect(screen.getByTestId("account-name")).toBeInTheDocument());
    act(() => bridge.emit("sign-in-prompt", { reason: "registration" }));
    expect(activeView()).toBe("account");
    await waitFor(() =>
      expect(reason()).toBe("Dictation needs a signed-in account: sign in or sign up to start dictating."),
    );
    // The way out and back is the point: on return the view is the same, but the reason must be
    // gone.
    await userEvent.click(screen.getByRole("button", { name: "History" }));
    await userEvent.click(document.querySelector('nav [data-view="account"]') as HTMLElement);
    expect(activeView()).toBe("account");
    expect(reason()).toBeNull();
    cleanup();

    // The reason must also arrive with a prompt that was waiting before the frame was mounted.
    installBridge("linux", { consumePendingSignInPrompt: async () => ({ reason: "registration" }) });
    withToasts(<MainApp />);
    await waitFor(() => expect(reason()).not.toBeNull());
  });

  it("turns to settings and asks it again to scroll on each show-update-area", async () => {
    const bridge = installBridge("linux");
    const scrollIntoView = vi.fn();
    // Replaces the method for all elements, so the scroll is counted whichever element the
    // settings view picks.
    Element.prototype.scrollIntoView = scrollIntoView;
    withToasts(<MainApp />);
    await userEvent.click(screen.getByRole("button", { name: "Status" }));
    // The clock is pinned to 1000 and later to 2000, so the two events carry different times even
    // when they fire within the same millisecond.
    const now = vi.spyOn(Date, "now").mockReturnValue(1000);
    act(() => bridge.emit("show-update-area"));
    expect(activeView()).toBe("settings");
    await waitFor(() => expect(scrollIntoView).toHaveBeenCalledTimes(1));
    expect(scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    now.mockReturnValue(2000);
    // Settings is already the active view at this point, so a second scroll cannot come from the
    // view change and has to come from the event itself.
    act(() => bridge.emit("show-update-area"));
    await waitFor(() => expect(scrollIntoView).toHaveBeenCalledTimes(2));
  });

  it("keeps the test box's text through a visit to another view", async () => {
    installBridge("linux");
    withToasts(<MainApp />);
    await userEvent.click(screen.getByRole("button", { name: "Try it ∨" }));
    await userEvent.type(screen.getByPlaceholderText("Test it out here. How is your day going?"), "hello");
    // The box is closed and the view left before the text is looked for again, so the text has to
    // be kept outside both.
    await userEvent.click(screen.getByRole("button", { name: "Hide ∧" }));
    await userEvent.click(screen.getByRole("button", { name: "Dictionary" }));
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    await userEvent.click(screen.getByRole("button", { name: "Try it ∨" }));
    expect(screen.getByRole("textbox")).toHaveValue("hello");
  });

  it("shows Update Ready once a download has finished, and Update Error on an update failure", async () => {
    const bridge = installBridge("linux");
    withToasts(<MainApp />);
    act(() => bridge.emit("update-downloaded", { version: "2.0.0" }));
    // Exactly one, so neither a missing nor a doubled announcement passes.
    await waitFor(() => expect(screen.getAllByText("Update Ready")).toHaveLength(1));
    expect(screen.getByText("Click 'Install Update' to restart and apply the update.")).toBeInTheDocument();
    act(() => bridge.emit("update-error", { message: "feed down" }));
    // the frame's toast, and the settings view's own alert
    await waitFor(() => expect(screen.getAllByText("Update Error")).toHaveLength(2));
    // The failure must not raise the earlier announcement a second time.
    expect(screen.getAllByText("Update Ready")).toHaveLength(1);
  });

  it("speaks Japanese in the sidebar and the hint when the UI locale is ja", () => {
    // Overrides the English set before each test, and has to do so before the render.
    localStorage.setItem("talvoraLocale", "ja");
    installBridge("linux");
    withToasts(<MainApp />);
    expect(screen.getByRole("button", { name: "個人辞書" })).toBeInTheDocument();
    expect(screen.getByTestId("hotkey-hint")).toHaveTextContent(
      "`を押しながら任意のテキストボックスに音声入力",
    );
    // Again name and label run together: ゲスト followed by ログイン.
    expect(accountEntry()).toBe("ゲストログイン");
  });
});

describe("AccountPage", () => {
  // An empty argument leaves its field untouched, so a test can fill in the address alone.
  const fill = async (email: string, password: string) => {
    if (email) await userEvent.type(screen.getByPlaceholderText("you@example.com"), email);
    if (password) await userEvent.type(screen.getByPlaceholderText("••••••••"), password);
  };

  it.each([
    ["linux", false],
    ["win32", false],
    ["darwin", true],
  ])("on %s shows the Apple button: %s", async (platform, apple) => {
    installBridge(platform);
    withToasts(<AccountPage />);
    // Waits for the provider buttons to be drawn; a check for a missing Apple button would pass on
    // an empty page too.
    await screen.findByRole("button", { name: "Sign in with Google" });
    expect(screen.queryByRole("button", { name: "Sign in with Apple" }) !== null).toBe(apple);
  });

  it("opens the web sign-in page when the login needs verification and keeps what was typed", async () => {
    const bridge = installBridge("linux", {
      // The answer is ok and yet no sign-in: the flag inside the data has to be read before the
      // login counts as done.
      cloudLogin: async () => ({ ok: true, data: { requires_verification: true } }),
    });
    withToasts(<AccountPage />);
    await fill("ada@example.com", "long-password");
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    await screen.findByText("Email verification required");
    expect(bridge.call("openExternal")).toHaveBeenCalledWith(BUILD_SETTINGS.WEB_SIGNIN_URL);
    expect(screen.getByPlaceholderText("you@example.com")).toHaveValue("ada@example.com");
    expect(screen.getByPlaceholderText("••••••••")).toHaveValue("long-password");
    // The page must not turn to its signed-in face on the strength of ok alone.
    expect(document.querySelector('[data-screen="AccountPage"]')).toHaveAttribute("data-face", "signed-out");
  });

  it("signs in, says so, and empties the form; a refusal shows the error above the form", async () => {
    // Held in a variable that the request reads on each call, so the same bridge can refuse first
    // and accept later.
    let answer: unknown = { ok: false, data: { error: { message: "Invalid email or password" } } };
    installBridge("linux", { cloudLogin: async () => answer });
    withToasts(<AccountPage />);
    await fill("ada@example.com", "long-password");
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid email or password");
    // The password is still there after the refusal, and the second click relies on that: nothing
    // is typed again.
    expect(screen.getByPlaceholderText("••••••••")).toHaveValue("long-password");
    answer = { ok: true, data: { user: ADA } };
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    await screen.findByText("Connected to cloud");
    expect(screen.getByTestId("account-user")).toHaveTextContent("Ada");
  });

  it("asks for the address before a reset mail and sends nothing without it", async () => {
    const bridge = installBridge("linux", { cloudRequestPasswordReset: async () => ({ ok: true }) });
    withToasts(<AccountPage />);
    await userEvent.click(await screen.findByRole("button", { name: "Forgot password?" }));
    expect(screen.getByText("Please enter your email address")).toBeInTheDocument();
    expect(bridge.call("cloudRequestPasswordReset")).not.toHaveBeenCalled();
    // The same button is used for both halves; just the address makes the difference.
    await fill("ada@example.com", "");
    await userEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    await screen.findByText("Password reset email sent");
    expect(bridge.call("cloudRequestPasswordReset")).toHaveBeenCalledWith({ email: "ada@example.com" });
  });

  it("shows the address a failed opener could not open, for Sign Up and for Google, and copies it", async () => {
    const bridge = installBridge("linux", {
      // The two routes fail in different shapes: openExternal answers success false with a text,
      // the Google request answers with an error code and the address inside it.
      openExternal: async () => ({ success: false, error: "xdg-open: a long complaint" }),
      cloudInitiateOAuth: async () => BROWSER_NOT_OPENED,
      writeClipboard: async () => ({ success: true }),
    });
    withToasts(<AccountPage />);
    const unopened = () => screen.getByTestId("unopened-address");
    await userEvent.click(await screen.findByRole("button", { name: "Sign Up" }));
    await waitFor(() =>
      expect(unopened()).toHaveTextContent(
        `The browser could not be opened. Open this address in it yourself:${BUILD_SETTINGS.WEB_SIGNIN_URL}`,
      ),
    );
    await userEvent.click(within(unopened()).getByRole("button", { name: "Copy" }));
    expect(bridge.call("writeClipboard")).toHaveBeenCalledWith(BUILD_SETTINGS.WEB_SIGNIN_URL);
    await within(unopened()).findByRole("button", { name: "Copied" });

    const google = screen.getByRole("button", { name: "Sign in with Google" });
    // The button may still be locked by the work before, and a click on a locked button would do
    // nothing.
    await waitFor(() => expect(google).toBeEnabled());
    await userEvent.click(google);
    await waitFor(() =>
      expect(screen.getByTestId("unopened-address-text")).toHaveTextContent(/^https:\/\/g\/a$/),
    );
    // Neither the opener's own complaint nor the bare message of the Google answer may be drawn.
    // The pattern ends at "opened", so the card's sentence, which goes on after a full stop, does
    // not match it.
    expect(screen.queryByText(/a long complaint|could not be opened$/)).toBeNull();
  });

  // after a failed Google sign-in, the next attempt (Google again, or the e-mail form) takes the old
  // address away as it starts, and its success leaves none on the signed-in face
  it.each([
    ["Google again", "cloudInitiateOAuth"],
    ["the e-mail form", "cloudLogin"],
  ])(
    "clears the old address when a new attempt through %s starts, and it stays gone once signed in",
    async (_name, member) => {
      // Receives the resolve function of the pending request later; the empty function just gives
      // the variable a value until then.
      let finish: (value: unknown) => void = () => undefined;
      let google: unknown = BROWSER_NOT_OPENED;
      installBridge("linux", {
        // Promise.resolve hands a plain answer on as it is and returns a pending promise
        // unchanged, so one handler serves both the first, failed attempt and the second, held
        // one.
        cloudInitiateOAuth: () => Promise.resolve(google),
        cloudLogin: () => new Promise((resolve) => (finish = resolve)),
      });
      withToasts(<AccountPage />);
      const googleButton = await screen.findByRole("button", { name: "Sign in with Google" });
      await waitFor(() => expect(googleButton).toBeEnabled());
      await userEvent.click(googleButton);
      await screen.findByTestId("unopened-address");

      if (member === "cloudInitiateOAuth") {
        google = new Promise((resolve) => (finish = resolve));
        await waitFor(() => expect(googleButton).toBeEnabled());
        await userEvent.click(googleButton);
      } else {
        await fill("ada@example.com", "long-password");
        await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
      }
      // Checked while the second request is still open, so the address has to go when the attempt
      // starts and not when it succeeds.
      expect(screen.queryByTestId("unopened-address")).toBeNull();
      // Ends the held request from the test, inside act so that the resulting draw is finished
      // before the next check.
      await act(async () => finish({ ok: true, data: { user: ADA } }));
      await screen.findByTestId("account-user");
      expect(screen.queryByTestId("unopened-address")).toBeNull();
    },
  );

  it("takes the old address away when the sign-in arrives from elsewhere", async () => {
    const bridge = installBridge("linux", {
      cloudInitiateOAuth: async () => BROWSER_NOT_OPENED,
    });
    withToasts(<AccountPage />);
    const googleButton = await screen.findByRole("button", { name: "Sign in with Google" });
    await waitFor(() => expect(googleButton).toBeEnabled());
    await userEvent.click(googleButton);
    await screen.findByTestId("unopened-address");
    // No button is pressed for this sign-in: the change of state comes as an event, and the
    // address has to go without a new attempt in this page.
    await act(async () => bridge.emit("cloud-auth-changed", { isAuthenticated: true, user: ADA }));
    await screen.findByTestId("account-user");
    expect(screen.queryByTestId("unopened-address")).toBeNull();
  });

  it("locks both provider buttons with a spinner on Google while its sign-in runs", async () => {
    let finish: (value: unknown) => void = () => undefined;
    // macOS, because both provider buttons are drawn there. The request stays open until the test
    // calls finish, which gives time to look at the locked state.
    installBridge("darwin", { cloudInitiateOAuth: () => new Promise((resolve) => (finish = resolve)) });
    withToasts(<AccountPage />);
    const google = await screen.findByRole("button", { name: "Sign in with Google" });
    // Makes sure the lock seen after the click comes from the click and not from the page still
    // loading.
    await waitFor(() => expect(google).toBeEnabled());
    await userEvent.click(google);
    expect(google).toBeDisabled();
    expect(screen.getByRole("button", { name: "Sign in with Apple" })).toBeDisabled();
    expect(google.querySelector(".animate-spin")).not.toBeNull();
    // Signed in, but without the keys: the toast names the recovery and the card for it appears.
    await act(async () => finish({ ok: true, data: { user: ADA, needsRecovery: true } }));
    await screen.findByText("Encryption key recovery needed");
    expect(screen.getByTestId("recovery-card")).toBeInTheDocument();
  });

  it("restores the keys with a trimmed passphrase and keeps Restore off for spaces only", async () => {
    const bridge = installBridge("linux", {
      // Signed in with hasMasterKey false is the state in which the recovery card is drawn.
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA, hasMasterKey: false }),
      cloudRecoverFromPassphrase: async () => ({ ok: true, data: { recovered: true } }),
    });
    withToasts(<AccountPage />);
    const field = await screen.findByPlaceholderText("Enter 6 words separated by spaces");
    await userEvent.type(field, "   ");
    expect(screen.getByRole("button", { name: "Restore" })).toBeDisabled();
    // Typing goes on after the three spaces, so the field now has spaces at both ends and the
    // request has to arrive without either.
    await userEvent.type(field, "one two three four five six  ");
    await userEvent.click(screen.getByRole("button", { name: "Restore" }));
    await screen.findByText("Encryption keys restored successfully");
    expect(bridge.call("cloudRecoverFromPassphrase")).toHaveBeenCalledWith({
      passphrase: "one two three four five six",
    });
    expect(screen.queryByTestId("recovery-card")).toBeNull();
  });

  it("shows a wrong passphrase inside the recovery card and keeps the field", async () => {
    installBridge("linux", {
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA, hasMasterKey: false }),
      cloudRecoverFromPassphrase: async () => ({
        ok: false,
        data: { error: { message: "Wrong recovery passphrase" } },
      }),
    });
    withToasts(<AccountPage />);
    await userEvent.type(
      await screen.findByPlaceholderText("Enter 6 words separated by spaces"),
      "a b c d e f",
    );
    await userEvent.click(screen.getByRole("button", { name: "Restore" }));
    // Looked for inside the card, so an error drawn elsewhere on the page would not pass.
    expect(await within(screen.getByTestId("recovery-card")).findByRole("alert")).toHaveTextContent(
      "Wrong recovery passphrase",
    );
    // The words stay, so a single mistyped one can be corrected without entering all six again.
    expect(screen.getByPlaceholderText("Enter 6 words separated by spaces")).toHaveValue("a b c d e f");
  });

  it("shows a user without a display name by the e-mail on both lines, and signs out with a toast", async () => {
    const bridge = installBridge("linux", {
      cloudGetAuthState: async () => ({
        isAuthenticated: true,
        user: { ...ADA, display_name: null, email_verified: false },
      }),
      // Logout is refused on purpose: the toast and the signed-out face at the end must come all
      // the same.
      cloudLogout: async () => ({ ok: false }),
      cloudResendVerification: async () => ({ ok: true }),
    });
    withToasts(<AccountPage />);
    expect(await screen.findByTestId("account-user")).toHaveTextContent("ada@example.com");
    // Once in the place of the name and once as the address itself.
    expect(screen.getAllByText("ada@example.com")).toHaveLength(2);
    // The label that reports the missing verification is also the button that asks for a new mail.
    await userEvent.click(screen.getByRole("button", { name: "Email not verified" }));
    await screen.findByText("Verification email sent");
    await userEvent.click(screen.getByRole("button", { name: "Terms of Service" }));
    expect(bridge.call("openExternal")).toHaveBeenCalledWith(BUILD_SETTINGS.TERMS_URL);
    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    await screen.findByText("Signed out successfully");
    expect(document.querySelector('[data-screen="AccountPage"]')).toHaveAttribute("data-face", "signed-out");
  });
});

describe("StatusPage", () => {
  // Reads the figure of one card as drawn, grouping commas included, or undefined while the card
  // is absent.
  const value = (card: string) => document.querySelector(`[data-card="${card}"] [data-value]`)?.textContent;

  it("signed out shows only the header and the hint, and asks for no statistics", async () => {
    // The request would succeed if it were made, so its absence is the page's decision and not a
    // failure.
    const bridge = installBridge("linux", { cloudGetHistoryStats: async () => ({ ok: true, data: {} }) });
    render(<StatusPage />);
    // Waiting for the hint means the signed-out state is known before the two absence checks run.
    await screen.findByText("Sign in to see your statistics.");
    expect(bridge.call("cloudGetHistoryStats")).not.toHaveBeenCalled();
    expect(document.querySelector("[data-card]")).toBeNull();
  });

  it("shows the figures with digit grouping and asks again when the local history grows", async () => {
    // The date part of an ISO string is in UTC, so the day in the answer is the UTC day.
    const today = new Date().toISOString().slice(0, 10);
    let stats: unknown = {
      total_duration_ms: 119_999,
      total_transcriptions: 1234,
      estimated_time_saved_ms: 120_000,
      daily: [{ date: today, count: 1234 }],
    };
    const bridge = installBridge("linux", {
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryStats: async () => ({ ok: true, data: stats }),
    });
    render(<StatusPage />);
    await waitFor(() => expect(value("recordings")).toBe("1,234"));
    expect(value("input-time")).toBe("1");
    expect(value("time-saved")).toBe("2");
    // The day's count is drawn without the comma that the card has.
    expect(screen.getByText("Today: 1234")).toBeInTheDocument();
    expect(screen.getByTestId("status-subtitle")).toHaveTextContent("(All Devices)");
    expect(bridge.call("cloudGetHistoryStats")).toHaveBeenCalledWith("month");

    // The second answer has no daily list, and the count for today must then fall to 0 instead of
    // keeping 1234.
    stats = { total_transcriptions: 1235 };
    // A new local entry is the trigger; what it holds does not matter to the figures, which come
    // from the second answer.
    act(() => bridge.emit("transcription-added", { id: 7, text: "new", timestamp: "2026-03-01 10:00:00" }));
    await waitFor(() => expect(value("recordings")).toBe("1,235"));
    expect(screen.getByText("Today: 0")).toBeInTheDocument();
  });

  it("keeps the figures it had when a reload is refused", async () => {
    // Read inside the handler on each call, so the first load succeeds and the reload is refused.
    let refuse = false;
    const bridge = installBridge("linux", {
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryStats: async () =>
        refuse
          ? { ok: false, data: { error: { message: "Server error" } } }
          : { ok: true, data: { total_transcriptions: 5 } },
    });
    render(<StatusPage />);
    await waitFor(() => expect(value("recordings")).toBe("5"));
    refuse = true;
    act(() => bridge.emit("transcription-added", { id: 8, text: "x", timestamp: "" }));
    // The figure was 5 before the event too, so the check below means something just after the
    // second request has gone out.
    await waitFor(() => expect(bridge.call("cloudGetHistoryStats")).toHaveBeenCalledTimes(2));
    expect(value("recordings")).toBe("5");
  });
});
