/*
 * Checks which screen each window shows for given marks in local storage, when the bar asks to be
 * hidden, and what the error boundary draws. A screen is recognised by the data-screen attribute
 * in the page. Marks have to be stored before rendering, and each test starts with empty storage
 * and a bridge that has just the one method these screens are tested with. The last group renders
 * the error boundary directly, without the window entries.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { BarRouter } from "./BarRouter";
import { ControlPanelRouter } from "./ControlPanelRouter";
import { ErrorBoundary } from "./ErrorBoundary";
import { MeetingRecorderHost } from "./MeetingRecorderHost";
import { RendererRoot } from "./RendererRoot";

// what each window's entry draws
const SCREENS = {
  bar: () => <BarRouter />,
  controlPanel: () => <ControlPanelRouter />,
  meetingRecorder: () => <MeetingRecorderHost />,
};
/**
 * Hides the DOM's global Window type within this module; here it means one of the three keys
 * above.
 */
type Window = keyof typeof SCREENS;

/**
 * Returns the element without rendering it, so that a test can wrap it, as the StrictMode one
 * does. The marks are written at the call, before any component can read them.
 */
function open(window: Window, marks: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(marks)) localStorage.setItem(key, value);
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Screen = SCREENS[window];
  return (
    <RendererRoot>
      <Screen />
    </RendererRoot>
  );
}

/**
 * One mock serves the whole module, which is why its calls are cleared before each test.
 */
const hideWindow = vi.fn(() => Promise.resolve({ success: true }));
/**
 * Gives undefined when no screen is drawn, and the first one in page order if there were several.
 */
const shownScreen = () => document.querySelector("[data-screen]")?.getAttribute("data-screen");

beforeEach(() => {
  localStorage.clear();
  hideWindow.mockClear();
  // The cast goes through unknown because the object has just one of the bridge's methods.
  window.desktopBridge = { hideWindow } as unknown as DesktopBridge;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  // Puts back the console and Storage.prototype spies, so a getItem that throws does not reach the
  // next test.
  vi.restoreAllMocks();
});

describe("window screens and first-run routing", () => {
  // Only the exact text "true" counts as completed: "True" and "1" still lead to the splash or the
  // onboarding. A completed onboarding goes to MainApp even without splashSeen, and the bar and
  // the recorder ignore these marks when choosing a screen.
  it.each<[Window, Record<string, string>, string]>([
    ["meetingRecorder", {}, "MeetingRecorderHost"],
    ["meetingRecorder", { splashSeen: "true", onboardingCurrentStep: "0" }, "MeetingRecorderHost"],
    ["controlPanel", {}, "SplashScreen"],
    ["controlPanel", { splashSeen: "true" }, "SimpleOnboardingFlow"],
    ["controlPanel", { splashSeen: "true", onboardingCompleted: "True" }, "SimpleOnboardingFlow"],
    ["controlPanel", { onboardingCompleted: "1" }, "SplashScreen"],
    ["controlPanel", { onboardingCompleted: "true" }, "MainApp"],
    ["bar", {}, "App"],
    ["bar", { onboardingCompleted: "true", onboardingCurrentStep: "0" }, "App"],
  ])("the %s with marks %j shows %s", (window, marks, name) => {
    render(open(window, marks));
    expect(shownScreen()).toBe(name);
  });

  it("passes the splash, then the onboarding, and shows MainApp in place with the marks saved", async () => {
    // jsdom has no media devices, so the microphone step gets a stream without tracks. The
    // property is configurable so that it can be redefined at the end of the test.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [] }) },
    });
    render(open("controlPanel"));
    await userEvent.click(screen.getByRole("button", { name: "Get Started" }));
    expect(shownScreen()).toBe("SimpleOnboardingFlow");
    expect(localStorage.getItem("splashSeen")).toBe("true");
    // Same label, different button: the first belonged to the splash, which is gone by now, and
    // this one starts the onboarding.
    await userEvent.click(screen.getByRole("button", { name: "Get Started" }));
    await userEvent.click(screen.getByRole("button", { name: "Grant Access" }));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await userEvent.click(screen.getByRole("button", { name: "Complete Setup" }));
    expect(shownScreen()).toBe("MainApp");
    expect(localStorage.getItem("onboardingCompleted")).toBe("true");
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: undefined });
  });

  // A missing mark and one that is not a number count like step 0, where the bar asks to be
  // hidden; from step 1 on it does not, even for a number as high as 9.
  it.each([
    [undefined, 1],
    ["0", 1],
    ["soon", 1],
    ["1", 0],
    ["2", 0],
    ["9", 0],
  ])("the bar at onboarding step %j asks to be hidden %i time(s)", (step, times) => {
    // the development double-mount must not ask twice
    render(<StrictMode>{open("bar", step === undefined ? {} : { onboardingCurrentStep: step })}</StrictMode>);
    expect(hideWindow).toHaveBeenCalledTimes(times);
  });

  it("never hides the bar from the control panel, and works without the bridge", () => {
    render(open("controlPanel"));
    expect(hideWindow).not.toHaveBeenCalled();
    // Unmounts the control panel first; otherwise its data-screen element would come earlier in
    // the page and be the one found.
    cleanup();
    delete window.desktopBridge;
    render(open("bar"));
    expect(shownScreen()).toBe("App");
  });

  it("ignores a local storage that cannot be read, as if nothing were saved", () => {
    // The spy sits on the prototype because that is where localStorage gets its methods; only
    // reading fails, writing still works.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    render(open("controlPanel"));
    expect(shownScreen()).toBe("SplashScreen");
  });
});

describe("error screen", () => {
  function Broken(): never {
    throw new Error("screen exploded");
  }

  it("replaces the page with the error and its component stack; Reload reloads", async () => {
    // React reports an error caught by a boundary on the console, which would clutter the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Passed in as a prop because jsdom cannot really reload a page.
    const reload = vi.fn();
    render(
      <ErrorBoundary reload={reload}>
        <p>before</p>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeInTheDocument();
    // The healthy sibling has to disappear too, since the boundary replaces all its children and
    // not just the one that threw.
    expect(screen.queryByText("before")).toBeNull();
    const details = document.querySelector("pre")?.textContent ?? "";
    // The error's own text comes first, then an empty line, then the component stack, in which the
    // next check looks for the name of the failing component.
    expect(details).toMatch(/^Error: screen exploded\n\n/);
    expect(details).toContain("Broken");
    await userEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
