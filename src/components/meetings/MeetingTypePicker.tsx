// The meeting's type in the minutes card's meta line, and the menu to pick another one. A pick changes
// nothing by itself: the page asks whether to regenerate or to change the label only.
import { Check, ChevronDown } from "lucide-react";
import type { MeetingTypeValue } from "../../types/minutes";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../ui/dropdown-menu";
import { useDeferMenuAction } from "./menuAction";

export const MEETING_TYPE_CHOICES: readonly MeetingTypeValue[] = [
  "internal",
  "external",
  "monologue",
  "unknown",
];

export interface MeetingTypePickerProps {
  locale: string;
  value: string;
  disabled: boolean;
  onPick?: (type: MeetingTypeValue) => void;
}

export function MeetingTypePicker({ locale, value, disabled, onPick }: MeetingTypePickerProps) {
  const { types } = meetingDetailStrings(locale);
  const label = (MEETING_TYPE_CHOICES as readonly string[]).includes(value)
    ? types[value as MeetingTypeValue]
    : types.unknown;
  const trigger =
    "inline-flex items-center gap-0.5 rounded px-1 hover:bg-surface-secondary disabled:opacity-60";
  if (disabled || !onPick)
    return (
      <button type="button" disabled className={trigger}>
        {label}
        <ChevronDown aria-hidden className="size-3" />
      </button>
    );
  return (
    <DropdownMenu>
      <DropdownMenuTrigger className={trigger}>
        {label}
        <ChevronDown aria-hidden className="size-3" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {MEETING_TYPE_CHOICES.map((choice) => (
          <TypeChoice key={choice} current={choice === value} onPick={() => onPick(choice)}>
            {types[choice]}
          </TypeChoice>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** One choice; inside the menu, so that its pick waits for the menu to hand the focus back. */
function TypeChoice({
  current,
  onPick,
  children,
}: {
  current: boolean;
  onPick: () => void;
  children: React.ReactNode;
}) {
  const defer = useDeferMenuAction();
  return (
    <DropdownMenuItem onSelect={current ? undefined : defer(onPick)}>
      <Check aria-hidden className={current ? "size-4" : "size-4 invisible"} />
      {children}
    </DropdownMenuItem>
  );
}
