/*
 * Checks the confirm and alert dialogs and the useDialogs hook that holds a screen's dialog state.
 * The dialogs are controlled: they ask to close through onOpenChange, and the tests watch that spy
 * beside those of the actions to see what ran and in which order. The hook is tested alone first
 * and then together with a real ConfirmDialog, where a request travels from a button through the
 * state into the dialog and back through hiding.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultConfirmDialog, useDialogs } from "../../hooks/useDialogs";
import { AlertDialog, ConfirmDialog } from "./ConfirmDialog";
import { GlassAlertDialog } from "./GlassAlertDialog";

afterEach(cleanup);

/**
 * Builds new spies on each call, so no counts carry over between tests. As open is fixed to true,
 * the dialog stays on screen after asking to close.
 */
function confirmProps() {
  return { open: true, onOpenChange: vi.fn(), onConfirm: vi.fn(), onCancel: vi.fn(), title: "Delete it?" };
}

describe("confirm dialog", () => {
  it("labels its buttons Cancel and Confirm when the caller gives none", () => {
    render(<ConfirmDialog {...confirmProps()} />);
    // A button without text of its own falls back to its aria-label, which is how an icon button
    // gets a name in this list. The comparison below also pins the order of the buttons.
    const labels = screen.getAllByRole("button").map((b) => b.textContent || b.getAttribute("aria-label"));
    expect(labels).toEqual(["Cancel", "Confirm", "Close"]);
  });

  // With as const the prop names stay literal types, so props[ran] and props[notRan] can be
  // indexed without a cast.
  it.each([
    ["Confirm", "onConfirm", "onCancel"],
    ["Cancel", "onCancel", "onConfirm"],
  ] as const)("the %s button runs its action, then closes", async (label, ran, notRan) => {
    const props = confirmProps();
    // This checks the order: at the moment the dialog asks to close, the action must already have
    // run.
    props.onOpenChange.mockImplementation(() => expect(props[ran]).toHaveBeenCalled());
    render(<ConfirmDialog {...props} />);
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(props[ran]).toHaveBeenCalledTimes(1);
    expect(props[notRan]).not.toHaveBeenCalled();
    expect(props.onOpenChange).toHaveBeenCalledWith(false);
  });

  it.each([
    ["its X button", () => userEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("closed by %s, it runs neither action", async (_how, close) => {
    const props = confirmProps();
    render(<ConfirmDialog {...props} />);
    await close();
    expect(props.onOpenChange).toHaveBeenCalledWith(false);
    expect(props.onConfirm).not.toHaveBeenCalled();
    expect(props.onCancel).not.toHaveBeenCalled();
  });

  it("stays open when its action throws", async () => {
    const props = confirmProps();
    props.onConfirm.mockImplementation(() => {
      throw new Error("failed");
    });
    render(<ConfirmDialog {...props} />);
    // An error thrown in a React event handler also surfaces as an error event on the window.
    // Preventing its default keeps the test environment from reporting it as uncaught.
    const swallow = (event: ErrorEvent) => event.preventDefault();
    window.addEventListener("error", swallow);
    vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await userEvent.click(screen.getByRole("button", { name: "Confirm" })).catch(() => undefined);
    } finally {
      // Undone in finally, so that a failing step cannot leave later tests with their errors
      // silenced.
      window.removeEventListener("error", swallow);
      vi.restoreAllMocks();
    }
    // The throw leaves the click handler before its close request, so the user still has the
    // dialog to try again.
    expect(props.onOpenChange).not.toHaveBeenCalled();
  });

  it("draws a destructive confirm in the destructive colour and the cancel button alike in both variants", () => {
    const { rerender } = render(<ConfirmDialog {...confirmProps()} />);
    // Remembered before the variant changes, to be compared with the cancel button's classes
    // afterwards.
    const cancelLook = screen.getByRole("button", { name: "Cancel" }).className;
    expect(screen.getByRole("button", { name: "Confirm" })).toHaveClass("bg-brand");
    rerender(<ConfirmDialog {...confirmProps()} variant="destructive" />);
    expect(screen.getByRole("button", { name: "Confirm" })).toHaveClass("bg-destructive");
    expect(screen.getByRole("button", { name: "Confirm" })).not.toHaveClass("bg-brand");
    expect(screen.getByRole("button", { name: "Cancel" }).className).toBe(cancelLook);
  });

  it("shows the description only when given", () => {
    const { rerender } = render(<ConfirmDialog {...confirmProps()} />);
    expect(screen.getByRole("dialog")).not.toHaveAttribute("aria-describedby");
    rerender(<ConfirmDialog {...confirmProps()} description="It cannot be undone." />);
    expect(screen.getByRole("dialog")).toHaveAccessibleDescription("It cannot be undone.");
  });
});

describe("alert dialogs", () => {
  it("the ordinary alert's button runs onOk and closes", async () => {
    const onOk = vi.fn();
    const onOpenChange = vi.fn();
    render(<AlertDialog open onOpenChange={onOpenChange} title="Done" onOk={onOk} />);
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it.each([
    ["its X button", () => userEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("the ordinary alert closed by %s does not run onOk", async (_how, close) => {
    const onOk = vi.fn();
    const onOpenChange = vi.fn();
    render(<AlertDialog open onOpenChange={onOpenChange} title="Done" onOk={onOk} />);
    await close();
    // Exactly once matters here: one way of closing must not send two requests.
    expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(onOk).not.toHaveBeenCalled();
  });

  it.each([["backdrop"], ["Close"], ["Got it"]])(
    "the glass alert closes on a click on its %s",
    async (target) => {
      const onOpenChange = vi.fn();
      render(<GlassAlertDialog open onOpenChange={onOpenChange} title="Heads up" okText="Got it" />);
      await userEvent.click(
        target === "backdrop"
          ? screen.getByTestId("glass-alert-backdrop")
          : screen.getByRole("button", { name: target }),
      );
      expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
    },
  );

  it("the glass alert draws nothing while closed", () => {
    const { container } = render(<GlassAlertDialog open={false} onOpenChange={vi.fn()} title="Hidden" />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe("dialog state of a screen", () => {
  it("a second confirm request replaces the first at once, with nothing of it left", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { result } = renderHook(() => useDialogs());
    act(() =>
      result.current.showConfirmDialog({
        title: "First",
        description: "one",
        confirmText: "Go",
        onConfirm: first,
      }),
    );
    act(() => result.current.showConfirmDialog({ title: "Second", onConfirm: second }));
    // The second request carries no description or confirmText, so finding "one" or "Go" here
    // would mean that the state was merged instead of replaced.
    expect(result.current.confirmDialog).toEqual({ open: true, title: "Second", onConfirm: second });
  });

  it("hiding leaves an empty title and an action that does nothing", () => {
    const action = vi.fn();
    const { result } = renderHook(() => useDialogs());
    act(() => result.current.showConfirmDialog({ title: "Sure?", onConfirm: action }));
    act(() => result.current.hideConfirmDialog());
    // toBe asks for the very same object: hiding puts back the shared default and does not build a
    // copy.
    expect(result.current.confirmDialog).toBe(defaultConfirmDialog);
    // The action left behind can still be called, but must not reach the earlier request's one.
    result.current.confirmDialog.onConfirm();
    expect(action).not.toHaveBeenCalled();
  });

  it("drives a ConfirmDialog whose confirm runs the latest request's action only", async () => {
    const first = vi.fn();
    const second = vi.fn();
    function Screen() {
      const { confirmDialog, showConfirmDialog, hideConfirmDialog } = useDialogs();
      return (
        <>
          <button type="button" onClick={() => showConfirmDialog({ title: "A", onConfirm: first })}>
            ask A
          </button>
          <button type="button" onClick={() => showConfirmDialog({ title: "B", onConfirm: second })}>
            ask B
          </button>
          <ConfirmDialog {...confirmDialog} onOpenChange={hideConfirmDialog} />
        </>
      );
    }
    render(<Screen />);
    await userEvent.click(screen.getByText("ask A"));
    // A native click sends only a click event, without the pointer events before it that the open
    // dialog might take for a click outside. The second request therefore arrives while A is still
    // showing.
    act(() => screen.getByText("ask B").click());
    expect(screen.getByRole("dialog")).toHaveAccessibleName("B");
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Here the close request reaches hideConfirmDialog, so the dialog really disappears.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
