/*
 * Tests the more menu, the dialogs it opens, and the handover between them. The menu and the
 * dialogs are first driven apart, with mock callbacks and props set by the test, and a small
 * component with real dialog state joins them to check where the focus goes. The dialogs are
 * controlled by their props: with mock callbacks they stay open after a click, so several tests
 * press more than one button in the same dialog. Which entries show and which are enabled comes
 * from `meetingActions` or from variations on its result.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ExportControls } from "../../hooks/useMeetingExport";
import { meetingActions, type MeetingActions } from "../../utils/meetingActionsState";
import type { DialogState } from "../../hooks/useMeetingEditing";
import { MeetingDialogs, type MeetingDialogsProps } from "./MeetingDialogs";
import { deferMenuAction } from "./menuAction";
import { MoreActionsMenu, type MoreActionsMenuProps } from "./MoreActionsMenu";

afterEach(() => {
  cleanup();
  // One test switches to fake timers; left on, they would stall the waits of the tests after it.
  vi.useRealTimers();
});

const CONTROLS: ExportControls = {
  enabled: true,
  exporting: false,
  hasTranscript: true,
  withTranscript: false,
  onWithTranscriptChange: vi.fn(),
  onExport: vi.fn(),
};

/**
 * The full case: in the cloud, with minutes, transcript and audio, and nothing locked, so the
 * entries are enabled.
 */
const COMPLETED = meetingActions({
  status: "completed",
  failedStep: null,
  inCloud: true,
  hasMinutes: true,
  hasTranscript: true,
  hasTranscriptText: true,
  audioAvailable: true,
  locked: false,
});
/**
 * Changed by hand from the completed case to show cancel and hide delete-audio, so it need not
 * match what `meetingActions` gives for a real processing meeting.
 */
const PROCESSING = { ...COMPLETED, showCancel: true, cancel: true, showDeleteAudio: false };

/**
 * `props` is spread last, so a test can swap a handler or remove it by passing undefined. The
 * returned mocks are the original ones and are not called for a handler that was replaced.
 */
function menu(actions: MeetingActions, props: Partial<MoreActionsMenuProps> = {}) {
  const handlers = {
    onEdit: vi.fn(),
    onRegenerate: vi.fn(),
    onCopyAll: vi.fn(),
    onRename: vi.fn(),
    onCancel: vi.fn(),
    onDeleteAudio: vi.fn(),
    onDelete: vi.fn(),
  };
  render(
    <MoreActionsMenu locale="en" actions={actions} exportControls={CONTROLS} {...handlers} {...props} />,
  );
  return handlers;
}

const openMenu = () => userEvent.click(screen.getByRole("button", { name: "More" }));
/**
 * Reads the state from `aria-disabled`, since menu entries are not native buttons with a
 * `disabled` property.
 */
const entries = () =>
  screen.getAllByRole("menuitem").map((entry) => ({
    text: entry.textContent,
    enabled: entry.getAttribute("aria-disabled") !== "true",
  }));

describe("deferMenuAction", () => {
  it("runs the action on a 0 ms timer, not at once", () => {
    vi.useFakeTimers();
    const action = vi.fn();
    // The first call only wraps the action and the second starts the timer, which is why there are
    // two pairs of brackets.
    deferMenuAction(action)();
    expect(action).not.toHaveBeenCalled();
    // Advancing by 0 ms is enough to fire a timer set for 0 ms; without it the fake clock would
    // hold the action back.
    vi.advanceTimersByTime(0);
    expect(action).toHaveBeenCalledOnce();
  });
});

describe("MoreActionsMenu", () => {
  it("lists its entries in order, with cancel and delete-audio only when shown", async () => {
    menu(COMPLETED);
    // The button has no text of its own, so "More" must come from its accessible label.
    expect(screen.getByRole("button", { name: "More" }).textContent).toBe("");
    await openMenu();
    expect(entries().map((e) => e.text)).toEqual([
      "Edit minutes",
      "Regenerate",
      "Export",
      "Copy all",
      "Rename",
      "Delete audio (keep minutes and transcript)",
      "Delete",
    ]);
    // The first menu must be gone, or there would be two buttons named More.
    cleanup();
    // Edit and regenerate stay in the list when they are not possible, only disabled. Cancel and
    // delete-audio are different: they are left out when not shown.
    menu({ ...PROCESSING, regenerate: false, edit: false });
    await openMenu();
    expect(entries()).toEqual([
      { text: "Edit minutes", enabled: false },
      { text: "Regenerate", enabled: false },
      { text: "Export", enabled: true },
      { text: "Copy all", enabled: true },
      { text: "Rename", enabled: true },
      { text: "Cancel", enabled: true },
      { text: "Delete", enabled: true },
    ]);
  });

  it("keeps cancel in the menu, disabled, while an action runs, and disables an entry without its callback", async () => {
    // Transcribing would normally allow a cancel; `busy` is what disables it here, along with
    // delete.
    const busy = meetingActions({
      status: "transcribing",
      failedStep: null,
      inCloud: true,
      hasMinutes: false,
      hasTranscript: false,
      hasTranscriptText: false,
      audioAvailable: true,
      locked: false,
      busy: true,
    });
    menu(busy, { onRename: undefined });
    await openMenu();
    expect(entries().find((e) => e.text === "Cancel")).toEqual({ text: "Cancel", enabled: false });
    expect(entries().find((e) => e.text === "Delete")).toEqual({ text: "Delete", enabled: false });
    cleanup();
    // The completed case allows renaming, so the missing callback is the one reason left for the
    // entry to be disabled.
    menu(COMPLETED, { onRename: undefined });
    await openMenu();
    expect(entries().find((e) => e.text === "Rename")?.enabled).toBe(false);
  });

  it("runs an entry's action only after the menu has closed", async () => {
    // Null stands for "not run yet", so the check for false below cannot pass on an action that
    // was never called.
    let menuOpenAtRun: boolean | null = null;
    const onRename = vi.fn(() => {
      // Looks at the menu at the moment the action runs; a check after the click would come too
      // late to tell the order.
      menuOpenAtRun = screen.queryByRole("menu") !== null;
    });
    menu(COMPLETED, { onRename });
    await openMenu();
    await userEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    // The action comes on a timer after the click, so the test has to wait for it.
    await waitFor(() => expect(onRename).toHaveBeenCalledOnce());
    expect(menuOpenAtRun).toBe(false);
  });
});

/** The more menu and the dialogs wired as the detail page wires them. */
function MenuWithDialogs() {
  // Real state in place of mocks: an entry sets the kind of dialog, and every way out sets it back
  // to null.
  const [dialog, setDialog] = useState<DialogState>(null);
  const close = () => setDialog(null);
  return (
    <>
      <MoreActionsMenu
        locale="en"
        actions={PROCESSING_WITH_AUDIO}
        exportControls={CONTROLS}
        onRename={() => setDialog({ kind: "rename" })}
        onCancel={() => setDialog({ kind: "cancel" })}
        onDeleteAudio={() => setDialog({ kind: "deleteAudio" })}
        onDelete={() => setDialog({ kind: "delete" })}
      />
      <MeetingDialogs
        locale="en"
        dialog={dialog}
        acting={false}
        title="Weekly sync"
        onClose={close}
        onRename={close}
        onRegenerateWithType={close}
        onLabelOnly={close}
        onDelete={close}
        onCancelProcessing={close}
        onDeleteAudio={close}
      />
    </>
  );
}
/**
 * Stands below the component that uses it, which works because the component reads it on render,
 * after the module has finished loading. Both cancel and delete-audio are shown, so one menu can
 * open all four dialogs.
 */
const PROCESSING_WITH_AUDIO = { ...PROCESSING, showDeleteAudio: true, deleteAudio: true };

describe("a dialog opened from the more menu", () => {
  // Columns are the menu entry, then the role and name of the element that must have the focus in
  // its dialog. Renaming focuses the text field, the other three their confirm button.
  it.each([
    ["Rename", "textbox", "Title"],
    ["Cancel", "button", "Cancel processing"],
    ["Delete audio (keep minutes and transcript)", "button", "Delete audio"],
    ["Delete", "button", "Delete"],
  ] as const)(
    "%s has its %s %j focused, and Escape gives the focus back to More",
    async (entry, role, name) => {
      render(<MenuWithDialogs />);
      const more = screen.getByRole("button", { name: "More" });
      await userEvent.click(more);
      await userEvent.click(screen.getByRole("menuitem", { name: entry }));
      const dialog = await screen.findByRole("dialog");
      // Searches inside the dialog and waits, because the focus moves there some time after the
      // dialog appears.
      await waitFor(() => expect(within(dialog).getByRole(role, { name })).toHaveFocus());
      if (role === "textbox") {
        // Keys go to whatever has the focus, so replacing the text shows that the field really
        // holds it and that the closing menu has not taken it back.
        await userEvent.keyboard("{Control>}a{/Control}Planning");
        expect(within(dialog).getByRole("textbox")).toHaveValue("Planning");
      }
      await userEvent.keyboard("{Escape}");
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The element captured before the menu opened must get the focus back, even though the entry
      // that was clicked no longer exists.
      await waitFor(() => expect(more).toHaveFocus());
    },
  );
});

/**
 * Renders the dialogs with a mock for each callback; `props` wins over the defaults and the mocks.
 */
function dialogs(dialog: DialogState, props: Partial<MeetingDialogsProps> = {}) {
  const handlers = {
    onClose: vi.fn(),
    onRename: vi.fn(),
    onRegenerateWithType: vi.fn(),
    onLabelOnly: vi.fn(),
    onDelete: vi.fn(),
    onCancelProcessing: vi.fn(),
    onDeleteAudio: vi.fn(),
  };
  const all = { locale: "en", dialog, acting: false, title: "Weekly sync", ...handlers, ...props };
  const view = render(<MeetingDialogs {...all} />);
  return {
    ...handlers,
    // Lays the new props over the first ones, not over those of the previous rerender, so anything
    // changed in between falls back to its starting value.
    rerender: (more: Partial<MeetingDialogsProps>) => view.rerender(<MeetingDialogs {...all} {...more} />),
  };
}

describe("the confirmations", () => {
  // The discard dialog carries its action inside its state, so this mock is made outside the table
  // and shared by the cases.
  const then = vi.fn();
  // Columns are the dialog state, heading, body, confirm label, cancel label, the callback that
  // must run, and whether the confirm button is styled as destructive. Cancelling the processing
  // and discarding edits are the two that are not.
  it.each<[DialogState, string, string, string, string, keyof MeetingDialogsProps | "then", boolean]>([
    [
      { kind: "delete" },
      "Delete this meeting?",
      "The audio, transcript, every version of the minutes, photos and marks are deleted too, on all your devices.",
      "Delete",
      "Cancel",
      "onDelete",
      true,
    ],
    [
      { kind: "deleteLocal" },
      "Delete the local recording?",
      "The recording on this computer is deleted and can't be recovered.",
      "Delete",
      "Cancel",
      "onDelete",
      true,
    ],
    [
      { kind: "cancel" },
      "Cancel processing?",
      "Finished steps are kept, and you can resume from the step that was interrupted.",
      "Cancel processing",
      "Keep going",
      "onCancelProcessing",
      false,
    ],
    [
      { kind: "deleteAudio" },
      "Delete the audio?",
      "The minutes and transcript stay, but the recording can no longer be played. This can't be undone.",
      "Delete audio",
      "Cancel",
      "onDeleteAudio",
      true,
    ],
    [
      { kind: "discard", then },
      "Discard your changes?",
      "Your changes haven't been saved.",
      "Discard",
      "Keep editing",
      "then",
      false,
    ],
  ])(
    "%j asks its own question and runs its action, then closes",
    async (state, title, body, confirm, cancel, runs, destructive) => {
      const handlers = dialogs(state);
      const dialog = screen.getByRole("dialog");
      expect(within(dialog).getByRole("heading").textContent).toBe(title);
      expect(within(dialog).getByText(body)).toBeInTheDocument();
      expect(within(dialog).getByRole("button", { name: cancel })).toBeInTheDocument();
      const button = within(dialog).getByRole("button", { name: confirm });
      expect(button.className.includes("bg-destructive")).toBe(destructive);
      await userEvent.click(button);
      // "then" is looked up in the state's own mock, any other name among the handlers.
      const action =
        runs === "then" ? then : (handlers[runs as keyof typeof handlers] as ReturnType<typeof vi.fn>);
      expect(action).toHaveBeenCalledOnce();
      expect(handlers.onClose).toHaveBeenCalled();
      // Vitest numbers mock calls across mocks, so a lower number means an earlier call: the
      // action has to run before the dialog is told to close.
      expect(action.mock.invocationCallOrder[0]).toBeLessThan(
        handlers.onClose.mock.invocationCallOrder[0] as number,
      );
      // The shared mock would otherwise carry its call count into a later case.
      then.mockClear();
    },
  );

  it("closes on its cancel button and on Escape without running anything", async () => {
    const handlers = dialogs({ kind: "delete" });
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await userEvent.keyboard("{Escape}");
    // The mock leaves the dialog open after the cancel button, so Escape reaches it as well and
    // the count is 2.
    expect(handlers.onClose).toHaveBeenCalledTimes(2);
    expect(handlers.onDelete).not.toHaveBeenCalled();
  });

  it("shows nothing without a dialog", () => {
    dialogs(null);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("RenameDialog", () => {
  // Looked up afresh on each call, so the tests see the current element after the dialog is closed
  // and opened again.
  const field = () => screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement;
  const saveButton = () => screen.getByRole("button", { name: "Save" });

  it("starts from the title, enables Save only for a changed text that is not blank, and sends it trimmed", async () => {
    // The title has spaces around it to show that the field keeps them while the comparison
    // ignores them.
    const { onRename } = dialogs({ kind: "rename" }, { title: "  Weekly sync " });
    expect(screen.getByRole("heading").textContent).toBe("Rename");
    expect(field().value).toBe("  Weekly sync ");
    expect(field()).toHaveFocus();
    expect(saveButton()).toBeDisabled();
    await userEvent.clear(field());
    await userEvent.type(field(), "   ");
    expect(saveButton()).toBeDisabled();
    await userEvent.clear(field());
    // This differs from the title letter by letter, but both trim to "Weekly sync", so there is
    // nothing to save.
    await userEvent.type(field(), " Weekly sync  ");
    expect(saveButton()).toBeDisabled();
    // Enter follows the same rule as the button; otherwise it would send a rename the button
    // refuses.
    await userEvent.keyboard("{Enter}");
    expect(onRename).not.toHaveBeenCalled();
    await userEvent.clear(field());
    // "  Planning  " is sent as "Planning", here by Enter and below by the button, hence two equal
    // calls.
    await userEvent.type(field(), "  Planning  {Enter}");
    expect(onRename).toHaveBeenCalledWith("Planning");
    await userEvent.click(saveButton());
    expect(onRename.mock.calls).toEqual([["Planning"], ["Planning"]]);
  });

  it("takes no 501st character", async () => {
    dialogs({ kind: "rename" }, { title: "x".repeat(499) });
    // 499 characters leave room for one more: "y" makes 500 and "z" is dropped.
    await userEvent.type(field(), "yz");
    expect(field().value).toBe(`${"x".repeat(499)}y`);
  });

  it("opens again from the title, not from what was typed", async () => {
    const { rerender } = dialogs({ kind: "rename" });
    await userEvent.type(field(), " and more");
    // Closing and reopening goes through the `dialog` prop while the component itself stays
    // mounted, so the typed text has to be reset by the dialog.
    rerender({ dialog: null });
    rerender({ dialog: { kind: "rename" } });
    expect(field().value).toBe("Weekly sync");
  });

  it("stays open with a spinning Save while the rename runs", async () => {
    const { onClose, rerender } = dialogs({ kind: "rename" });
    // The text is changed first, so Save would be enabled and `acting` alone accounts for it being
    // disabled.
    await userEvent.type(field(), "!");
    rerender({ acting: true });
    // Closing is held back while the rename runs, so the typed title is still there if it fails.
    await userEvent.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
    expect(saveButton().querySelector(".animate-spin")).not.toBeNull();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    // Once `acting` ends, the same key closes the dialog, with exactly one call because the
    // earlier press was swallowed.
    rerender({ acting: false });
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("TypeChangeDialog", () => {
  it("names the picked type and offers the label alone or a regenerate with it", async () => {
    const { onLabelOnly, onRegenerateWithType } = dialogs({ kind: "type", type: "external" });
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Regenerate with this type?");
    expect(within(dialog).getByText("External")).toBeInTheDocument();
    // The dialog's own Close button is left out, so the list holds just the two choices in their
    // order.
    const buttons = within(dialog)
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-label") !== "Close");
    expect(buttons.map((b) => b.textContent)).toEqual(["Change label only", "Regenerate"]);
    // Both choices can be pressed in one dialog because the mocks do not close it. Each must pass
    // on the picked type, not the meeting's present one.
    await userEvent.click(buttons[0] as HTMLElement);
    await userEvent.click(buttons[1] as HTMLElement);
    expect(onLabelOnly).toHaveBeenCalledWith("external");
    expect(onRegenerateWithType).toHaveBeenCalledWith("external");
  });

  it("disables both buttons and holds Escape while one runs", async () => {
    const { onClose } = dialogs({ kind: "type", type: "monologue" }, { acting: true });
    expect(screen.getByRole("button", { name: "Change label only" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Regenerate" })).toBeDisabled();
    // The same hold as in the rename dialog: Escape must not close it while a choice is being
    // carried out.
    await userEvent.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
  });
});
