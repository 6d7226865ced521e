/*
 * Renders the whole page root at different addresses and with different saved marks, then reads
 * the data-screen attribute to see which screen won. The address and the marks must be in place
 * before the render, because the router looks at both while it mounts. The desktop bridge is a
 * mock with hideWindow as its one method, so the tests can count how often the bar asks to be
 * hidden. The last group feeds the error boundary a child that throws and checks what takes its
 * place.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { ErrorBoundary } from "./ErrorBoundary";
import { RendererRoot } from "./RendererRoot";

function openAt(search: string, marks: Record<string, string> = {}) {
  // replaceState changes window.location without loading a page, so the next render sees the new
  // address in the same test environment.
  window.history.replaceState(null, "", `/index.html${search}`);
  for (const [key, value] of Object.entries(marks)) localStorage.setItem(key, value);
}

/**
 * It returns a promise because the router chains a catch onto the result.
 */
const hideWindow = vi.fn(() => Promise.resolve({ success: true }));
const shownScreen = () => document.querySelector("[data-screen]")?.getAttribute("data-screen");

beforeEach(() => {
  localStorage.clear();
  // The mock is shared by all tests here, so its call count has to start again at zero.
  hideWindow.mockClear();
  window.desktopBridge = { hideWindow } as unknown as DesktopBridge;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

describe("page entry and router", () => {
  // Only the exact text "true" counts as a finished onboarding: "True" and "1" do not. A finished
  // onboarding also skips the splash when splashSeen is missing, and meetingRecorder=1 wins over
  // panel=true.
  it.each([
    ["?meetingRecorder=1", {}, "MeetingRecorderHost"],
    ["?panel=true&meetingRecorder=1", {}, "MeetingRecorderHost"],
    ["?panel=true", {}, "SplashScreen"],
    ["?panel=true", { splashSeen: "true" }, "SimpleOnboardingFlow"],
    ["?panel=true", { splashSeen: "true", onboardingCompleted: "True" }, "SimpleOnboardingFlow"],
    ["?panel=true", { onboardingCompleted: "1" }, "SplashScreen"],
    ["?panel=true", { onboardingCompleted: "true" }, "MainApp"],
    ["", {}, "App"],
    ["", { onboardingCompleted: "true", onboardingCurrentStep: "0" }, "App"],
  ])("address %j with marks %j shows %s", (search, marks, name) => {
    openAt(search, marks);
    render(<RendererRoot />);
    expect(shownScreen()).toBe(name);
  });

  it("passes the splash, then the onboarding, and shows MainApp in place with the marks saved", async () => {
    openAt("?panel=true");
    // The stub grants the microphone with a stream that has no tracks. It is configurable so that
    // the end of the test can define the property again.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [] }) },
    });
    render(<RendererRoot />);
    await userEvent.click(screen.getByRole("button", { name: "Get Started" }));
    expect(shownScreen()).toBe("SimpleOnboardingFlow");
    expect(localStorage.getItem("splashSeen")).toBe("true");
    // The splash and the first onboarding step both have a button named "Get Started"; the check
    // of the screen in between proves that the first click moved on.
    await userEvent.click(screen.getByRole("button", { name: "Get Started" }));
    await userEvent.click(screen.getByRole("button", { name: "Grant Access" }));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await userEvent.click(screen.getByRole("button", { name: "Complete Setup" }));
    expect(shownScreen()).toBe("MainApp");
    expect(localStorage.getItem("onboardingCompleted")).toBe("true");
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: undefined });
  });

  // A missing step, "0" and a text that is no number all count as not started, so the bar is
  // hidden; from step 1 on it stays.
  it.each([
    [undefined, 1],
    ["0", 1],
    ["soon", 1],
    ["1", 0],
    ["2", 0],
    ["9", 0],
  ])("the bar at onboarding step %j asks to be hidden %i time(s)", (step, times) => {
    // An undefined step leaves the mark out altogether instead of saving the text "undefined".
    openAt("", step === undefined ? {} : { onboardingCurrentStep: step });
    // the development double-mount must not ask twice
    render(
      <StrictMode>
        <RendererRoot />
      </StrictMode>,
    );
    expect(hideWindow).toHaveBeenCalledTimes(times);
  });

  it("never hides the bar from the control panel, and works without the bridge", () => {
    openAt("?panel=true");
    render(<RendererRoot />);
    expect(hideWindow).not.toHaveBeenCalled();
    cleanup();
    delete window.desktopBridge;
    openAt("");
    render(<RendererRoot />);
    expect(shownScreen()).toBe("App");
  });

  it("ignores a local storage that cannot be read, as if nothing were saved", () => {
    // The storage methods live on the prototype, so the spy goes there and not on the localStorage
    // object.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    openAt("?panel=true");
    render(<RendererRoot />);
    expect(shownScreen()).toBe("SplashScreen");
  });
});

describe("error screen", () => {
  function Broken(): never {
    throw new Error("screen exploded");
  }

  it("replaces the page with the error and its component stack; Reload reloads", async () => {
    // React reports errors caught by a boundary through console.error, which would clutter the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <ErrorBoundary reload={reload}>
        <p>before</p>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeInTheDocument();
    expect(screen.queryByText("before")).toBeNull();
    const details = document.querySelector("pre")?.textContent ?? "";
    // The details start with the error, then a blank line, then the component stack, which names
    // Broken.
    expect(details).toMatch(/^Error: screen exploded\n\n/);
    expect(details).toContain("Broken");
    await userEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
