/*
 * Drives the real flow, splash and paste card in a simulated DOM, with the desktop side replaced
 * by a request bridge whose answers each test can override. Tests seed localStorage before
 * rendering, which lets them start at a chosen step, key, region or locale, and then check both
 * the screen and what was stored. Storage, bridge and platform are global state, so they are reset
 * around each test. Bridge and storage must be in place before `render`, because the components
 * read them on mounting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRequestBridge, pasteToolsOf, type Request } from "../__fixtures__/testBridge";
import { AutoPasteStatusCard } from "./AutoPasteStatusCard";
import { SimpleOnboardingFlow } from "./SimpleOnboardingFlow";
import { SplashScreen } from "./SplashScreen";

/**
 * Gives the answers the flow needs on any platform. `requests` is spread last, so a test's own
 * entry replaces the default of the same name, as the tests with their own `checkPasteTools` do.
 */
function installBridge(platform: string, requests: Record<string, Request> = {}) {
  return installRequestBridge(platform, {
    checkPasteTools: pasteToolsOf(platform),
    showDictationPanel: async () => undefined,
    setHotkeyListeningMode: async () => ({ success: true }),
    ...requests,
  });
}

/**
 * `navigator.platform` has no setter, so an own property is defined over it. `configurable: true`
 * is what allows the next call to define it again.
 */
function setPlatform(platform: string) {
  Object.defineProperty(navigator, "platform", { configurable: true, value: platform });
}

/**
 * Gives the step as text, or undefined when no flow is rendered, so it is compared with "2" and
 * not 2.
 */
const step = () => document.querySelector("[data-step]")?.getAttribute("data-step");
const button = (name: string) => screen.getByRole("button", { name });

// Starts from empty storage and a microphone that grants every request. The stream needs
// `getTracks`, here with no tracks.
beforeEach(() => {
  localStorage.clear();
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [] }) },
  });
});
// Unmounts first, so that effect cleanups run while the bridge is still there. The platform has to
// be reset by hand, since the property defined on `navigator` outlasts the test.
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  setPlatform("");
});

const LINUX_REFUSAL = "Right Alt is only available as a standalone hotkey on Windows. Try: F8, F9, F10";

describe("the onboarding", () => {
  it("on Linux refuses the default Right Alt at completion, stays and writes nothing; F8 then completes", async () => {
    setPlatform("Linux x86_64");
    // Refuses only ALT_RIGHT, so the same mock serves the failed completion and the later success
    // with F8.
    const updateHotkey = vi.fn(async (key: unknown) =>
      key === "ALT_RIGHT" ? { success: false, message: LINUX_REFUSAL } : { success: true },
    );
    installBridge("linux", { updateHotkey });
    // Opens the flow directly on the last step. No key is stored, which is why the instruction
    // names the default Right Alt.
    localStorage.setItem("onboardingCurrentStep", "3");
    const onComplete = vi.fn();
    render(<SimpleOnboardingFlow onComplete={onComplete} />);
    expect(screen.getByTestId("try-it")).toHaveTextContent(
      "Click in the text area, press Right Alt to start recording, speak, then press it again to stop.",
    );
    await userEvent.click(button("Complete Setup"));
    expect(await screen.findByText(LINUX_REFUSAL)).toBeInTheDocument();
    expect(screen.getByText("Hotkey Not Registered")).toBeInTheDocument();
    expect(onComplete).not.toHaveBeenCalled();
    // Nothing may be stored after a refusal: a completed mark would end the set-up with a hotkey
    // that doesn't work.
    expect(localStorage.getItem("onboardingCompleted")).toBeNull();
    expect(localStorage.getItem("dictationKey")).toBeNull();
    await userEvent.click(button("OK"));

    await userEvent.click(button("Back"));
    expect(step()).toBe("2");
    // nothing is registered on entering step 2 with a key of its own
    expect(updateHotkey).toHaveBeenCalledTimes(1);
    const field = button("Press a key combination to set hotkey");
    // `act` applies the updates caused by the focus before the key event is sent.
    act(() => field.focus());
    fireEvent.keyDown(field, { code: "F8" });
    // Registration is asynchronous, so the key is stored some time after the key press; going on
    // earlier would complete with the old key.
    await waitFor(() => expect(localStorage.getItem("dictationKey")).toBe("F8"));
    await userEvent.click(button("Next"));
    await userEvent.click(button("Complete Setup"));
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    // Spreading turns the storage into a plain object, and `toMatchObject` passes over further
    // entries such as the provider. The microphone is "false" because its button was never
    // pressed, yet set-up completes; accessibility is "true" although this Linux test never grants
    // it.
    expect({ ...localStorage }).toMatchObject({
      dictationKey: "F8",
      agentName: "Assistant",
      onboardingCompleted: "true",
      skipAuth: "true",
      micPermissionGranted: "false",
      accessibilityPermissionGranted: "true",
    });
    // With the step removed, a later set-up would begin at the welcome page.
    expect(localStorage.getItem("onboardingCurrentStep")).toBeNull();
  });

  it("shows a step-2 refusal in place and keeps the previous key", async () => {
    setPlatform("Linux x86_64");
    installBridge("linux", {
      updateHotkey: async () => ({
        success: false,
        message: "F9 is already registered by another application. Try: F8, F10, Pause",
      }),
    });
    // Step 2 with F8 already stored, so a refusal has an earlier key to fall back on.
    localStorage.setItem("onboardingCurrentStep", "2");
    localStorage.setItem("dictationKey", "F8");
    render(<SimpleOnboardingFlow onComplete={vi.fn()} />);
    const field = button("Press a key combination to set hotkey");
    act(() => field.focus());
    fireEvent.keyDown(field, { code: "F9" });
    expect(await screen.findByRole("status")).toHaveTextContent("Try: F8, F10, Pause");
    // The field still shows F8 after F9 was refused: a key is taken over only once it is
    // registered.
    expect(field).toHaveTextContent("F8");
  });

  // Both cases register without a key press: null stands for nothing stored, and a stored Globe
  // key is replaced on Windows. The key has to reach the bridge first and the storage after it.
  it.each([
    ["macOS with nothing stored registers the Globe key", "darwin", "MacIntel", null, "GLOBE"],
    ["Windows with a synced Globe key registers Right Alt", "win32", "Win32", "GLOBE", "ALT_RIGHT"],
  ])("%s on entering step 2", async (_case, platform, navPlatform, stored, registered) => {
    setPlatform(navPlatform);
    const updateHotkey = vi.fn(async () => ({ success: true }));
    installBridge(platform, { updateHotkey });
    localStorage.setItem("onboardingCurrentStep", "2");
    if (stored) localStorage.setItem("dictationKey", stored);
    render(<SimpleOnboardingFlow onComplete={vi.fn()} />);
    await waitFor(() => expect(updateHotkey).toHaveBeenCalledWith(registered));
    await waitFor(() => expect(localStorage.getItem("dictationKey")).toBe(registered));
  });

  // Needs no waiting: `render` runs inside `act`, so the mount effect that stores the provider has
  // finished before the next line.
  it.each([
    ["china", "aliyun"],
    ["global", "openai"],
  ])("a %s region stores %s as the provider when shown", (region, provider) => {
    installBridge("linux");
    localStorage.setItem("talvoraRegion", region);
    render(<SimpleOnboardingFlow onComplete={vi.fn()} />);
    expect(localStorage.getItem("cloudTranscriptionProvider")).toBe(provider);
  });

  it("on Linux without a paste tool shows the install card and needs only the microphone", async () => {
    // With `isWayland` false the card has to choose the xdotool commands.
    installBridge("linux", {
      checkPasteTools: async () => ({
        platform: "linux",
        available: false,
        method: null,
        requiresPermission: false,
        isWayland: false,
      }),
    });
    localStorage.setItem("onboardingCurrentStep", "1");
    render(<SimpleOnboardingFlow onComplete={vi.fn()} />);
    expect(await screen.findByTestId("auto-paste-card")).toHaveTextContent("sudo apt install xdotool");
    expect(button("Next")).toBeDisabled();
    await userEvent.click(button("Grant Access"));
    // The microphone alone opens Next while the tool is still missing, which shows that pasting is
    // optional on Linux.
    await waitFor(() => expect(button("Next")).toBeEnabled());
  });

  it("on macOS asks for accessibility and input monitoring before Next", async () => {
    installBridge("darwin", {
      checkPasteTools: async () => ({
        platform: "darwin",
        available: true,
        method: "applescript",
        requiresPermission: true,
      }),
      // The two tests behind the Test & Grant buttons answer that access is granted, so a click is
      // enough to fulfil each row.
      testAccessibilityPermissionSilent: async () => ({ granted: true, isDev: false }),
      testInputMonitoringPermission: async () => ({ granted: true }),
    });
    localStorage.setItem("onboardingCurrentStep", "1");
    render(<SimpleOnboardingFlow onComplete={vi.fn()} />);
    // This subtitle appears only after the paste tool check has reported macOS, so waiting for it
    // ensures that the extra rows exist before buttons are picked by position.
    await screen.findByText("Talvora needs a couple of permissions to work properly");
    // the first is the microphone's, the second opens the input-monitoring pane
    await userEvent.click(screen.getAllByRole("button", { name: "Grant Access" })[0]!);
    // On macOS the microphone isn't enough; both other permissions are still open.
    expect(button("Next")).toBeDisabled();
    const [accessibility, inputMonitoring] = screen.getAllByRole("button", { name: "Test & Grant" });
    await userEvent.click(accessibility!);
    await userEvent.click(inputMonitoring!);
    await waitFor(() => expect(button("Next")).toBeEnabled());
  });
});

describe("the splash and the paste card", () => {
  it("speaks Japanese for ja and English for any other locale", () => {
    localStorage.setItem("talvoraLocale", "ja");
    render(<SplashScreen onContinue={vi.fn()} />);
    expect(screen.getByText("Talvora へようこそ")).toBeInTheDocument();
    // Unmounts the Japanese splash, so that the queries after the second render see only the new
    // one.
    cleanup();
    localStorage.setItem("talvoraLocale", "fr");
    const onContinue = vi.fn();
    render(<SplashScreen onContinue={onContinue} />);
    expect(screen.getByText("Welcome to Talvora")).toBeInTheDocument();
    act(() => button("Get Started").click());
    expect(onContinue).toHaveBeenCalled();
  });

  // One case for each text the card can show, with X11 covered by the install card test above. `as
  // const` keeps the platform and method names as literals instead of widening them to string.
  it.each([
    [null, "Checking system capabilities..."],
    [
      { platform: "win32", available: true, method: "nircmd", requiresPermission: false },
      "Windows supports automatic pasting out of the box. No setup required!",
    ],
    [
      { platform: "linux", available: true, method: "ydotool", requiresPermission: false },
      "Using ydotool for automatic text pasting.",
    ],
    [
      { platform: "linux", available: false, method: null, requiresPermission: false, isWayland: true },
      "sudo dnf install wtype",
    ],
  ] as const)("paste card for %j", (info, text) => {
    const { container } = render(
      <AutoPasteStatusCard pasteToolsInfo={info} isChecking={false} onCheck={vi.fn()} />,
    );
    // Compares the joined text of the container, because "Using ydotool for" is spread over
    // several nodes around the code element and a lookup by text would not find it in one.
    expect(container.textContent).toContain(text);
  });
});
