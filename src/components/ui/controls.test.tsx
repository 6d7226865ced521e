/*
 * Checks the button, toggle switch, select and dropdown menu the way a user meets them: each test
 * renders a control in jsdom, finds it by role and accessible name, clicks or types, then reads
 * classes, attributes and callback calls. The prototype fill-ins must be in place before a list is
 * opened, and each test's tree is unmounted before the next one renders.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Button } from "./button";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "./dropdown-menu";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "./select";
import { ToggleSwitch } from "./ToggleSwitch";

// jsdom lacks the pointer-capture and scrolling calls that the control kit makes while opening a list.
beforeAll(() => {
  // Each fill-in goes on the prototype so that every element has it, and ??= leaves an
  // implementation alone if jsdom already brings one.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});
// Several tests render a switch named "Sound"; one left mounted would make the next getByRole fail
// with two matches.
afterEach(cleanup);

describe("button", () => {
  it("without variant and size is the brand-filled 36-pixel one", () => {
    render(<Button>Save</Button>);
    const button = screen.getByRole("button", { name: "Save" });
    // h-9 is 2.25rem, which is 36 pixels at the usual root size of 16.
    expect(button).toHaveClass("bg-brand", "h-9");
    expect(button).toHaveAttribute("type", "button");
  });

  it("lets the caller's classes win where both set the same property", () => {
    render(
      <Button size="sm" variant="outline" className="h-12 bg-destructive">
        Big
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Big" });
    expect(button).toHaveClass("h-12", "bg-destructive", "border");
    // The losing classes must be gone, not just come earlier: the order of names in a class
    // attribute does not decide which CSS rule wins. Here size sm brings h-8 and outline brings
    // bg-surface, and the caller's h-12 and bg-destructive push them out.
    expect(button).not.toHaveClass("h-8");
    expect(button).not.toHaveClass("bg-surface");
  });

  it("ignores clicks while disabled", async () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        Off
      </Button>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Off" }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("toggle switch", () => {
  // Each row gives the checked value passed in and the value that onChange must be asked for,
  // which is its opposite.
  it.each([
    [false, true],
    [true, false],
  ])("checked %s asks for %s and stays put when the caller ignores it", async (checked, asked) => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked={checked} onChange={onChange} aria-label="Sound" />);
    const toggle = screen.getByRole("switch", { name: "Sound" });
    await userEvent.click(toggle);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(asked);
    // The mock stores nothing, so checked is never passed in anew; a switch that kept a state of
    // its own would fail here.
    expect(toggle).toHaveAttribute("aria-checked", String(checked));
  });

  it("moves when the caller passes the new value, also from the keyboard", async () => {
    // Feeds the requested value back as the new checked prop, which closes the loop the previous
    // test leaves open.
    function Owner() {
      const [on, setOn] = useState(false);
      return <ToggleSwitch checked={on} onChange={setOn} aria-label="Sound" />;
    }
    render(<Owner />);
    const toggle = screen.getByRole("switch", { name: "Sound" });
    // The switch is the only focusable element on the page, so one Tab must reach it and the space
    // key then acts on it.
    await userEvent.tab();
    expect(toggle).toHaveFocus();
    await userEvent.keyboard(" ");
    expect(toggle).toHaveAttribute("aria-checked", "true");
  });

  it("does not call onChange while disabled", async () => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked={false} onChange={onChange} disabled aria-label="Sound" />);
    await userEvent.click(screen.getByRole("switch", { name: "Sound" }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole("switch", { name: "Sound" })).toHaveClass("cursor-not-allowed", "opacity-50");
  });
});

describe("select box", () => {
  it("puts the check mark at the chosen row only, also while another row is highlighted", async () => {
    render(
      <Select defaultValue="usb">
        <SelectTrigger aria-label="Microphone">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="builtin">Built-in</SelectItem>
          <SelectItem value="usb">USB headset</SelectItem>
          <SelectItem value="off" disabled>
            Unplugged
          </SelectItem>
        </SelectContent>
      </Select>,
    );
    expect(screen.getByRole("combobox", { name: "Microphone" })).toHaveTextContent("USB headset");
    await userEvent.click(screen.getByRole("combobox", { name: "Microphone" }));
    // Opening may take more than one render, so the first row is awaited; the later queries can
    // then be immediate.
    const builtin = await screen.findByRole("option", { name: "Built-in" });
    await userEvent.hover(builtin);
    // Makes sure the highlight really is on Built-in, a row other than the chosen one; without
    // this the next check would not tell highlight from choice.
    expect(builtin).toHaveAttribute("data-highlighted");

    // The check mark is the only svg a row can hold, so finding an svg means the row is marked.
    const marked = screen.getAllByRole("option").filter((row) => row.querySelector("svg"));
    expect(marked.map((row) => row.textContent)).toEqual(["USB headset"]);
    expect(screen.getByRole("option", { name: "Unplugged" })).toHaveAttribute("data-disabled");
  });
});

describe("dropdown menu", () => {
  it("runs the chosen item and draws separators as lines between items", async () => {
    const onSelect = vi.fn();
    render(
      <DropdownMenu>
        <DropdownMenuTrigger>Export</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem onSelect={onSelect}>Markdown</DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem disabled>PDF</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Export" }));
    // A separator has no content; the one-pixel height and the background colour are what make it
    // visible.
    expect(await screen.findByRole("separator")).toHaveClass("h-px", "bg-border");
    await userEvent.click(screen.getByRole("menuitem", { name: "Markdown" }));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
