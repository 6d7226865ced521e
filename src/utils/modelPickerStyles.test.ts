/*
 * Checks that every colour scheme of the model picker supplies a complete look in its own colour.
 * A nested style record is flattened into a map from dotted paths to class strings, and that map
 * is held against one fixed list of parts and against the colour prefixes of the other schemes.
 * The last test walks the exported table itself, so a scheme added there is covered without a new
 * row.
 */
import { describe, expect, it } from "vitest";
import { getModelPickerStyles, MODEL_PICKER_COLORS, type ModelPickerStyles } from "./modelPickerStyles";

/** Every look of a style record as "path → classes". */
function looks(styles: ModelPickerStyles): Map<string, string> {
  const out = new Map<string, string>();
  // A string ends the descent and any other value is walked again with its key added, so `fill`
  // inside `progress` is stored as `progress.fill`.
  const walk = (value: object, prefix: string) => {
    for (const [key, inner] of Object.entries(value)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (typeof inner === "string") out.set(path, inner);
      else walk(inner as object, path);
    }
  };
  walk(styles, "");
  return out;
}

const PARTS = [
  "container",
  "progress.container",
  "progress.text",
  "progress.bar",
  "progress.fill",
  "header",
  "modelCard.selected",
  "modelCard.default",
  "badges.selected",
  "badges.downloaded",
  "badges.recommended",
  "buttons.download",
  "buttons.select",
  "buttons.delete",
  "buttons.refresh",
];

describe("the model picker's looks", () => {
  it.each([
    ["purple", "purple-"],
    ["indigo", "indigo-"],
    ["blue", "blue-"],
  ] as const)("%s gives its own entry, with a look for every part, in its colour only", (scheme, colour) => {
    const styles = getModelPickerStyles(scheme);
    expect(styles).toBe(MODEL_PICKER_COLORS[scheme]);
    const parts = looks(styles);
    // Order counts too: Object.entries follows the order in which pickerStyles writes its keys, so
    // moving a key there means moving it in PARTS.
    expect([...parts.keys()]).toEqual(PARTS);
    for (const [part, classes] of parts) expect(classes.trim(), part).not.toBe("");
    for (const part of ["progress.fill", "modelCard.selected", "badges.selected", "buttons.download"])
      expect(parts.get(part), part).toContain(colour);
    // The neutral parts are searched as well, which catches a scheme's colour slipping into a
    // string that all schemes share.
    const others = ["purple-", "indigo-", "blue-"].filter((c) => c !== colour);
    for (const [part, classes] of parts)
      for (const other of others) expect(classes, part).not.toContain(other);
  });

  it("tells a selected card from the others in every scheme", () => {
    for (const styles of Object.values(MODEL_PICKER_COLORS))
      expect(styles.modelCard.selected).not.toBe(styles.modelCard.default);
  });
});
