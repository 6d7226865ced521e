/*
 * Draws a button with the switch role and a sliding knob, both set from `checked`; a click reports
 * the opposite value and keeps nothing itself, so a caller that ignores the report leaves the knob
 * where it was.
 */
import { cn } from "../../utils/cn";

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /**
   * A disabled button gets no clicks from the browser, so `onChange` is not called.
   */
  disabled?: boolean;
  className?: string;
  "aria-label"?: string;
}

/** A controlled on/off switch: it moves only when the caller passes the new `checked`. */
export function ToggleSwitch({ checked, onChange, disabled = false, className, ...aria }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={cn(
        "relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-1",
        checked ? "bg-brand" : "bg-border",
        disabled ? "cursor-not-allowed opacity-50" : "cursor-pointer",
        className,
      )}
      {...aria}
    >
      <span
        aria-hidden="true"
        className={cn(
          "inline-block size-5 rounded-full bg-white shadow-sm transition-transform",
          checked ? "translate-x-5.5" : "translate-x-0.5",
        )}
      />
    </button>
  );
}
