/*
 * Renders the settings page and some of its sections on their own, then checks what the user sees,
 * which bridge requests are made and what ends up in localStorage. Tests that need the main
 * process install a fake bridge before rendering, with default answers they can override one by
 * one. The bridge, navigator.mediaDevices and localStorage are globals shared by the tests, so
 * they are reset after each one. Most answers come back asynchronously, which is why many checks
 * wait with findBy or waitFor.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installRequestBridge, pasteToolsOf, type Request } from "../__fixtures__/testBridge";
import { MarkdownRenderer, safeLinkTarget, SHORTENED_NOTE } from "./MarkdownRenderer";
import {
  chosenDeviceLabel,
  MicPermissionHelp,
  MicrophoneDeviceSettings,
  toInputDevices,
} from "./MicrophoneSettings";
import { SettingsPage } from "./SettingsPage";
import {
  DiagnosticsSettings,
  formatLastUpload,
  RecognitionLanguageSelector,
  StartupSettings,
} from "./SettingsSections";

/**
 * The caller's requests are spread last, so a test replaces single answers and keeps the other
 * defaults. Those describe version 1.0.0 with no update on offer, telemetry on but nothing
 * uploaded yet, and start at login off. The returned bridge holds spies, so a test can check calls
 * on it, as with bridge.openExternal.
 */
function installBridge(platform: string, requests: Record<string, Request> = {}) {
  return installRequestBridge(platform, {
    getAppVersion: async () => ({ version: "1.0.0" }),
    getUpdateStatus: async () => ({ updateAvailable: false, updateDownloaded: false, isDevelopment: false }),
    getUpdateInfo: async () => null,
    checkPasteTools: pasteToolsOf(platform),
    getTelemetryStatus: async () => ({ enabled: true, lastUpload: null }),
    getAutoStartEnabled: async () => ({ enabled: false }),
    ...requests,
  });
}

/**
 * Passing null makes navigator.mediaDevices itself null, like a browser that lacks the API. An
 * empty array would instead give a working object that lists no devices.
 */
function fakeDevices(devices: { deviceId: string; label: string }[] | null) {
  // The property must stay configurable: the reset after each test defines it again, and a second
  // definition with another value would otherwise throw a TypeError.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: devices && {
      getUserMedia: async () => ({ getTracks: () => [] }),
      // Each fake is an audioinput, because toInputDevices drops other kinds, such as audiooutput.
      enumerateDevices: async () => devices.map((d) => ({ ...d, kind: "audioinput", groupId: "" })),
      addEventListener: () => {},
      removeEventListener: () => {},
    },
  });
}

// Unmounting comes first, so the components' effect clean-ups still find the bridge and
// mediaDevices. A test that needs devices has to fake them itself, because each one leaves
// mediaDevices null.
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  localStorage.clear();
  fakeDevices(null);
});

describe("the settings screen", () => {
  it.each([
    ["linux", true],
    ["darwin", true],
    ["win32", false],
  ])("on %s shows the input destination card: %s", async (platform, shown) => {
    installBridge(platform);
    render(<SettingsPage />);
    // queryByRole returns null where getByRole would throw, so this one line covers both the shown
    // and the hidden case.
    expect(screen.queryByRole("region", { name: "Input destination" }) !== null).toBe(shown);
    // On win32 there is no card, so nothing below could be clicked.
    if (!shown) return;
    // Nothing is stored yet at this point, so this also pins the local computer as the default
    // target.
    expect(screen.getByRole("button", { name: "This computer" })).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(screen.getByRole("button", { name: "Remote Windows" }));
    expect(localStorage.getItem("pasteTarget")).toBe("windows");
    expect(screen.getByText("Paste into a remote Windows (sends the Ctrl+V equivalent)")).toBeInTheDocument();
  });

  it("hides the processing level while AI Text Enhancement is off and brings back the stored one", async () => {
    installBridge("linux");
    // The level is stored before rendering, so the hint expected below can only come from the
    // stored value being read.
    localStorage.setItem("postProcessLevel", "advanced");
    render(<SettingsPage />);
    expect(screen.getByText("Deep semantic optimization")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("switch", { name: "AI Text Enhancement" }));
    expect(screen.queryByText("Processing Level")).toBeNull();
    // localStorage holds strings, so the switch is stored as the text "false".
    expect(localStorage.getItem("enablePostProcessing")).toBe("false");
    await userEvent.click(screen.getByRole("switch", { name: "AI Text Enhancement" }));
    // Switching the enhancement off must only hide the level, not reset it: "advanced" is still
    // chosen when the buttons return.
    expect(screen.getByRole("button", { name: "Advanced" })).toHaveAttribute("aria-pressed", "true");
  });

  it("says No Updates when the feed offers the running version", async () => {
    // The feed claims an update, but its version 1.0.0 equals the running one. The flag alone must
    // not decide the outcome; the versions have to be compared.
    installBridge("linux", {
      getAppVersion: async () => ({ version: "1.0.0" }),
      checkForUpdates: async () => ({ updateAvailable: true, version: "1.0.0" }),
    });
    render(<SettingsPage />);
    // The running version arrives asynchronously, and the check needs it for the comparison, so
    // the click waits until it is on screen.
    await waitFor(() => expect(screen.getByTestId("current-version")).toHaveTextContent("1.0.0"));
    await userEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("No Updates")).toBeInTheDocument();
  });

  it("offers a newer version and shows its notes", async () => {
    installBridge("linux", {
      checkForUpdates: async () => ({
        updateAvailable: true,
        version: "1.1.0",
        releaseNotes: "## New\n- faster",
      }),
    });
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByTestId("current-version")).toHaveTextContent("1.0.0"));
    await userEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    // The title joins the shared "Update Available" text with the offered version, here 1.1.0
    // against the running 1.0.0.
    expect(await screen.findByText("Update Available: v1.1.0")).toBeInTheDocument();
  });

  it("shows the address of a release-note link the browser could not be opened on", async () => {
    const info = {
      version: "1.1.0",
      releaseDate: "2026-02-01",
      releaseNotes: "See [the notes](https://talvora.test/notes) and **bold** text",
      files: [],
    };
    const bridge = installBridge("linux", {
      // The status already reports an update when the page opens, so the notes appear without
      // pressing Check for Updates.
      getUpdateStatus: async () => ({ updateAvailable: true, updateDownloaded: false, isDevelopment: false }),
      getUpdateInfo: async () => info,
      openExternal: async () => ({ success: false, error: "xdg-open: exit status 1" }),
    });
    render(<SettingsPage />);
    // Waits for the notes to load, then clicks plain bold text in them. Only a link may ask for
    // the browser, which the next line checks.
    await userEvent.click(await screen.findByText("bold"));
    expect(bridge.openExternal).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("link", { name: "the notes" }));
    expect(bridge.openExternal).toHaveBeenCalledWith("https://talvora.test/notes");
    // The search is limited to the release notes, so the card has to appear there and not
    // elsewhere on the page.
    const card = await within(screen.getByTestId("release-notes")).findByTestId("unopened-address");
    expect(card).toHaveTextContent("https://talvora.test/notes");
    // The launcher's raw error stays off the card; the user gets just the address to open by hand.
    expect(card).not.toHaveTextContent("xdg-open");
  });

  it("on Linux answers Fix Permission Issues with the main process's text", async () => {
    installBridge("linux", {
      openAccessibilitySettings: async () => ({
        success: false,
        error: "Accessibility settings are not applicable on this platform.",
      }),
    });
    render(<SettingsPage />);
    await userEvent.click(screen.getByRole("button", { name: "Fix Permission Issues" }));
    expect(await screen.findByText("Reset Accessibility Permissions")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // The text must match the bridge's error word for word, so the page passes on the main
    // process's answer instead of a message of its own.
    expect(
      await screen.findByText("Accessibility settings are not applicable on this platform."),
    ).toBeInTheDocument();
  });

  it("stores a hotkey only after the main process accepted it and shows its refusal", async () => {
    // The answers are used up in order and do not depend on the key: the first attempt (F7) is
    // refused, the second (F8) accepted.
    const updateHotkey = vi
      .fn()
      .mockResolvedValueOnce({
        success: false,
        message: "Right Alt is only available on Windows. Try: F8, F9, F10",
      })
      .mockResolvedValueOnce({ success: true, message: "Hotkey updated to: F8" });
    installBridge("linux", { updateHotkey, setHotkeyListeningMode: async () => ({ success: true }) });
    Object.defineProperty(navigator, "platform", { configurable: true, value: "Linux x86_64" });
    localStorage.setItem("dictationKey", "F9");
    render(<SettingsPage />);
    const field = screen.getByRole("button", { name: "Press a key combination to set hotkey" });
    // A direct focus() call is not wrapped by Testing Library, so act is needed to flush the state
    // changes that focusing causes before the key is sent.
    act(() => field.focus());
    fireEvent.keyDown(field, { code: "F7" });
    // Waiting for the refusal first matters. Read any earlier, the storage would still hold F9
    // simply because no answer had come back yet.
    expect(await screen.findByText("Hotkey Not Registered")).toBeInTheDocument();
    expect(localStorage.getItem("dictationKey")).toBe("F9");
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    // The field is focused again to begin a second capture after the refusal has been dismissed.
    act(() => field.focus());
    fireEvent.keyDown(field, { code: "F8" });
    await waitFor(() => expect(localStorage.getItem("dictationKey")).toBe("F8"));
  });
});

describe("the release notes", () => {
  it("never runs HTML and links only web and mail addresses", () => {
    const { container } = render(
      <MarkdownRenderer
        content={[
          "# Title",
          "<script>window.ran = true</script>",
          'Inline <img src=x onerror="window.ran=true"> and **bold**',
          "[web](https://example.com) [mail](mailto:a@example.com) [js](javascript:alert(1)) [file](file:///etc/passwd)",
          "```",
          "<b>code</b>",
          "```",
        ].join("\n\n")}
      />,
    );
    // Markdown bold is drawn as strong, so a b element could only come from HTML in the notes,
    // here from the fenced block.
    expect(container.querySelector("script, img, b")).toBeNull();
    // The markup has to stay readable as text; dropping it silently would fail here.
    expect(container.textContent).toContain("<script>window.ran = true</script>");
    // Both the script and the image's onerror would set this flag if they ran.
    expect((window as { ran?: boolean }).ran).toBeUndefined();
    const links = [...container.querySelectorAll("a")].map((a) => [
      a.textContent,
      a.getAttribute("href"),
      a.rel,
    ]);
    // The whole list is compared, so this also shows that the javascript: and file: links produced
    // no anchor at all.
    expect(links).toEqual([
      ["web", "https://example.com", "noopener noreferrer"],
      ["mail", "mailto:a@example.com", "noopener noreferrer"],
    ]);
    expect(container.querySelector("h1")?.textContent).toBe("Title");
    expect(container.querySelector("strong")?.textContent).toBe("bold");
  });

  it.each([
    ["https://a.example/x", "https://a.example/x"],
    [" HTTP://a.example ", "HTTP://a.example"],
    ["mailto:x@y.z", "mailto:x@y.z"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,hi", null],
    ["/relative", null],
  ])("link %j opens %j", (href, target) => {
    expect(safeLinkTarget(href)).toBe(target);
  });

  it("cuts a megabyte of notes and says so", () => {
    // One repeat is 15 characters, so 70,000 of them make 1,050,000.
    render(<MarkdownRenderer content={"line of notes\n\n".repeat(70_000)} />);
    expect(screen.getByText(SHORTENED_NOTE)).toBeInTheDocument();
    // Fewer than 3000 paragraphs of 15 characters means that less than about 45,000 characters of
    // the input were drawn.
    expect(screen.getAllByText("line of notes").length).toBeLessThan(3000);
  });
});

describe("the microphone card", () => {
  it("names nameless devices, marks built-in ones and says Unknown Device for a vanished choice", () => {
    // The cast is needed because these plain objects lack groupId and toJSON, which
    // MediaDeviceInfo requires.
    const devices = toInputDevices([
      { deviceId: "a1b2c3d4e5f6", label: "", kind: "audioinput" },
      { deviceId: "m", label: "MacBook Pro Microphone", kind: "audioinput" },
      { deviceId: "o", label: "Speakers", kind: "audiooutput" },
      // the computer's own audio while a meeting records it, of this or another running instance: no microphone
      { deviceId: "c", label: "Talvora-computer-audio", kind: "audioinput" },
      { deviceId: "c1", label: "Talvora-computer-audio-4711", kind: "audioinput" },
      { deviceId: "c2", label: "Talvora-computer-audio-815", kind: "audioinput" },
    ] as MediaDeviceInfo[]);
    // Two of six entries remain. The nameless one is labelled with the first eight characters of
    // its id, a1b2c3d4 out of a1b2c3d4e5f6. The speaker goes because of its kind, and the
    // computer-audio entries go with or without a number at the end.
    expect(devices).toEqual([
      { deviceId: "a1b2c3d4e5f6", label: "Microphone a1b2c3d4", isBuiltIn: false },
      { deviceId: "m", label: "MacBook Pro Microphone", isBuiltIn: true },
    ]);
    // An id that is no longer listed differs from an empty id: "gone" was chosen once and reads
    // Unknown Device, while "" means no choice and takes the fallback label passed in.
    expect(chosenDeviceLabel(devices, "gone", "System Default")).toBe("Unknown Device");
    expect(chosenDeviceLabel(devices, "", "System Default")).toBe("System Default");
    expect(chosenDeviceLabel(devices, "m", "System Default")).toBe("MacBook Pro Microphone");
  });

  it.each([
    [
      [{ deviceId: "m", label: "MacBook Pro Microphone" }],
      "Using: Default - MacBook Pro Microphone (Built-in)",
    ],
    [[{ deviceId: "u", label: "USB Microphone" }], "No built-in microphone detected. Using system default."],
  ])("with the preference on shows %j as %s", async (devices, line) => {
    fakeDevices(devices);
    render(
      <MicrophoneDeviceSettings
        preferBuiltInMic
        selectedMicDeviceId=""
        onPreferBuiltInChange={vi.fn()}
        onDeviceSelect={vi.fn()}
      />,
    );
    // The devices are listed asynchronously, so the line is awaited.
    expect(await screen.findByText(line)).toBeInTheDocument();
  });

  it("with the preference off picks the first input when none is chosen, and says so when listing fails", async () => {
    fakeDevices([{ deviceId: "u", label: "USB Microphone" }]);
    const onDeviceSelect = vi.fn();
    render(
      <MicrophoneDeviceSettings
        preferBuiltInMic={false}
        selectedMicDeviceId=""
        onPreferBuiltInChange={vi.fn()}
        onDeviceSelect={onDeviceSelect}
      />,
    );
    // Nobody clicked anything: the component itself reports the first listed input to its parent.
    await waitFor(() => expect(onDeviceSelect).toHaveBeenCalledWith("u"));
    // The first card is unmounted before the devices disappear, so the failure text below can only
    // come from the second one.
    cleanup();
    fakeDevices(null);
    render(
      <MicrophoneDeviceSettings
        preferBuiltInMic={false}
        selectedMicDeviceId="u"
        onPreferBuiltInChange={vi.fn()}
        onDeviceSelect={vi.fn()}
      />,
    );
    expect(
      await screen.findByText("Unable to access microphone. Please check permissions."),
    ).toBeInTheDocument();
  });

  it.each([
    [
      "linux",
      "If the microphone prompt doesn't appear, open your system sound settings to select your input device, then try again.",
      false,
    ],
    [
      "win32",
      "If the microphone prompt doesn't appear, open Windows Settings to select your input device, then try again.",
      true,
    ],
  ])("the help card on %s", (platform, message, privacy) => {
    installBridge(platform);
    render(<MicPermissionHelp error={null} onOpenSoundSettings={vi.fn()} onOpenPrivacySettings={vi.fn()} />);
    expect(screen.getByText(message)).toBeInTheDocument();
    // Only the win32 row expects the privacy button, although both rows pass a handler for it.
    expect(screen.queryByRole("button", { name: "Privacy Settings" }) !== null).toBe(privacy);
  });
});

describe("the small sections", () => {
  it("start at login moves only when the system accepted the change", async () => {
    // The system refuses the first request and accepts the second.
    const setAutoStartEnabled = vi
      .fn()
      .mockResolvedValueOnce({ success: false, error: "refused" })
      .mockResolvedValueOnce({ success: true, enabled: true });
    installBridge("linux", { setAutoStartEnabled });
    render(<StartupSettings />);
    const toggle = await screen.findByRole("switch", { name: "Launch at Startup" });
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-checked", "false");
    await userEvent.click(toggle);
    // The refused change left the switch off, so the second click asks for true again and not for
    // false.
    expect(setAutoStartEnabled).toHaveBeenLastCalledWith(true);
    expect(toggle).toHaveAttribute("aria-checked", "true");
  });

  it("Delete Logs turns into Logs deleted only on success, and a first start reads Never", async () => {
    const clearLogs = vi
      .fn()
      .mockResolvedValueOnce({ success: false })
      .mockResolvedValueOnce({ success: true });
    installBridge("linux", { clearLogs });
    render(<DiagnosticsSettings locale="ja" />);
    // The default bridge reports lastUpload as null, which reads as なし in Japanese.
    expect(await screen.findByText("最終送信: なし")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "ログを削除" }));
    // After the failed attempt the button keeps its label, so the user can try again, as the next
    // click does.
    expect(screen.getByRole("button", { name: "ログを削除" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "ログを削除" }));
    expect(await screen.findByRole("button", { name: "ログを削除しました" })).toBeInTheDocument();
  });

  it("shows the log folder's path with Copy when it could not be opened, and takes it away when it opens", async () => {
    const openLogFolder = vi
      .fn()
      .mockResolvedValueOnce({
        success: false,
        error: "The folder could not be opened",
        path: "/home/ada/.config/Talvora/logs",
      })
      .mockResolvedValueOnce({ success: true });
    const bridge = installBridge("linux", { openLogFolder, writeClipboard: async () => ({ success: true }) });
    render(<DiagnosticsSettings />);
    await userEvent.click(await screen.findByRole("button", { name: "Open Log Folder" }));
    const card = await screen.findByTestId("unopened-address");
    // The card's text content joins the sentence and the path with nothing between them, hence no
    // space after the colon.
    expect(card).toHaveTextContent(
      "The folder could not be opened. Open it yourself:/home/ada/.config/Talvora/logs",
    );
    await userEvent.click(within(card).getByRole("button", { name: "Copy" }));
    expect(bridge.writeClipboard).toHaveBeenCalledWith("/home/ada/.config/Talvora/logs");
    await userEvent.click(screen.getByRole("button", { name: "Open Log Folder" }));
    // The card goes away only once the second answer, a success, has arrived, so its absence is
    // awaited.
    await waitFor(() => expect(screen.queryByTestId("unopened-address")).toBeNull());
  });

  it("formats the last upload in the screen's language", () => {
    // The expected text is built with the same call on the same machine, so the test does not
    // depend on its time zone.
    expect(formatLastUpload("2026-03-01T10:00:00Z", "en")).toBe(
      new Date("2026-03-01T10:00:00Z").toLocaleString("en-US"),
    );
    expect(formatLastUpload(null, "zh")).toBe("无");
  });

  it("stores ko for Korean, labelled by the screen's language", async () => {
    // Two settings are involved: talvoraLocale picks the language of the labels, preferredLanguage
    // the one to recognise. The Japanese label 韓国語 must therefore store the code ko, not the
    // label.
    localStorage.setItem("talvoraLocale", "ja");
    render(<RecognitionLanguageSelector />);
    await userEvent.click(screen.getByRole("button", { name: "韓国語" }));
    expect(localStorage.getItem("preferredLanguage")).toBe("ko");
    expect(screen.getByRole("button", { name: "韓国語" })).toHaveAttribute("aria-pressed", "true");
  });
});
