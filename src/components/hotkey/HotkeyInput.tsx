// A focusable field that records one hotkey value. It only records: its host registers and stores the
// value. While it listens, the main process is in capture mode, so the current hotkey starts nothing.
import { Keyboard } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useLocale } from "../../hooks/useLocale";
import type { Unsubscribe } from "../../types/desktopBridge";
import {
  captureSystemOf,
  heldModifierNames,
  keyEventToAccelerator,
  pendingModifierOf,
  releaseCommits,
  type CaptureSystem,
} from "../../utils/hotkeyCapture";
import { formatHotkeyLabel } from "../../utils/hotkeys";
import type { LocaleTexts } from "../../utils/locale";
import { cn } from "../../utils/cn";
import { sectionLocale } from "../settings/SettingsSections";

/**
 * Records a hotkey from two sources: key events on the focused field, and lone-modifier events
 * sent by the main process. Focus starts listening and turns capture mode on; both sources end in
 * one commit step, which reports the value, resets the recording state and blurs the field. That
 * blur turns capture mode off again and then tells the host. A key combination is committed on key
 * down, a lone modifier from the keyboard on its release. The value shown when idle is the host's,
 * so a recorded hotkey appears only after the host passes it back.
 */
export interface HotkeyInputProps {
  value: string;
  onChange: (hotkey: string) => void;
  onBlur?: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  variant?: "default" | "glass";
  className?: string;
}

const TEXTS = {
  accessibleName: {
    en: "Press a key combination to set hotkey",
    ja: "キーの組み合わせを押してホットキーを設定",
    zh: "按下组合键以设置快捷键",
  },
  recording: { en: "Recording", ja: "記録中", zh: "录制中" },
  pressAny: {
    en: "Press any key or combination",
    ja: "任意のキーまたは組み合わせを押してください",
    zh: "按下任意键或组合键",
  },
  hintMac: { en: "Try ⌘⇧K or ⌥Space", ja: "例: ⌘⇧K または ⌥Space", zh: "例如: ⌘⇧K 或 ⌥Space" },
  hintOther: { en: "Try Ctrl+Shift+K or Alt+Space", ja: "例: ⌘⇧K または ⌥Space", zh: "例如: ⌘⇧K 或 ⌥Space" },
  clickToChange: { en: "Click to change", ja: "クリックして変更", zh: "点击更改" },
  clickToSet: { en: "Click to set hotkey", ja: "クリックしてホットキーを設定", zh: "点击设置快捷键" },
} satisfies Record<string, LocaleTexts>;

/** The big cap and caption of a lone-modifier value. */
const MODIFIER_CAPS: Readonly<Record<string, [string, string]>> = {
  GLOBE: ["🌐", "Globe/Fn"],
  COMMAND: ["⌘", "Command"],
  COMMAND_LEFT: ["⌘", "Left ⌘"],
  COMMAND_RIGHT: ["⌘", "Right ⌘"],
  OPTION: ["⌥", "Option"],
  OPTION_LEFT: ["⌥", "Left ⌥"],
  OPTION_RIGHT: ["⌥", "Right ⌥"],
  ALT_LEFT: ["Alt", "Left Alt"],
  ALT_RIGHT: ["Alt", "Right Alt"],
  CTRL_LEFT: ["Ctrl", "Left Ctrl"],
  CTRL_RIGHT: ["Ctrl", "Right Ctrl"],
};

/** The main-process events the field records, per system. */
const MODIFIER_EVENTS: Readonly<Record<CaptureSystem, readonly [string, string][]>> = {
  mac: [
    ["onGlobeKeyPressed", "GLOBE"],
    ["onCommandLeftKeyPressed", "COMMAND_LEFT"],
    ["onCommandRightKeyPressed", "COMMAND_RIGHT"],
    ["onOptionLeftKeyPressed", "OPTION_LEFT"],
    ["onOptionRightKeyPressed", "OPTION_RIGHT"],
  ],
  windows: [
    ["onAltLeftKeyPressed", "ALT_LEFT"],
    ["onAltRightKeyPressed", "ALT_RIGHT"],
    ["onCtrlLeftKeyPressed", "CTRL_LEFT"],
    ["onCtrlRightKeyPressed", "CTRL_RIGHT"],
  ],
  other: [],
};

/**
 * The shape assumed for the bridge's event members: each takes a callback and returns the function
 * that removes it.
 */
type Subscribe = (callback: () => void) => Unsubscribe;

function bridgeMember(name: string): unknown {
  // Gives undefined both when there is no bridge and when the member is absent, so callers check
  // for a function before calling.
  return (window.desktopBridge as Record<string, unknown> | undefined)?.[name];
}

function setListeningMode(on: boolean): void {
  const set = bridgeMember("setHotkeyListeningMode");
  // Without the bridge call the field still records through its own key events.
  if (typeof set !== "function") return;
  try {
    // The optional calls cope with a result that is missing or is no promise. A rejected promise
    // is silenced here, while the try block covers a call that throws at once.
    void (set as (on: boolean) => Promise<unknown>)(on)?.catch?.(() => undefined);
  } catch {
    // the flag is the main process's; a lost notice leaves it as it was
  }
}

function currentSystem(): CaptureSystem {
  // An absent platform is passed on as an empty string instead of undefined.
  return captureSystemOf(typeof navigator.platform === "string" ? navigator.platform : "");
}

function Cap({ children, large, glass }: { children: string; large?: boolean; glass: boolean }) {
  return (
    <kbd
      className={cn(
        "inline-flex items-center justify-center rounded-md border font-mono font-semibold shadow-xs",
        large ? "min-w-12 px-3 py-2 text-lg" : "min-w-8 px-2 py-1 text-sm",
        glass
          ? "border-white/40 bg-white/20 text-white"
          : "border-border bg-surface-secondary text-foreground",
      )}
    >
      {children}
    </kbd>
  );
}

function ValueView({ value, glass }: { value: string; glass: boolean }) {
  // The own-property check keeps a value such as "constructor" from picking up an inherited object
  // member instead of a cap.
  const cap = Object.hasOwn(MODIFIER_CAPS, value) ? MODIFIER_CAPS[value] : undefined;
  if (cap)
    return (
      <span className="flex items-center gap-3">
        <Cap large glass={glass}>
          {cap[0]}
        </Cap>
        <span className="text-sm font-medium">{cap[1]}</span>
      </span>
    );
  if (value.includes("+")) {
    // The label is formatted first and split afterwards, so the caps show the formatted names.
    // Three parts give three caps with two plus signs, as the first part gets none before it.
    const parts = formatHotkeyLabel(value).split("+");
    return (
      <span className="flex flex-wrap items-center gap-1.5">
        {parts.map((part, i) => (
          <span key={i} className="flex items-center gap-1.5">
            {i > 0 && <span className="opacity-60">+</span>}
            <Cap glass={glass}>{part}</Cap>
          </span>
        ))}
      </span>
    );
  }
  // What remains is a single key without a plus sign, shown as one large cap.
  return (
    <Cap large glass={glass}>
      {formatHotkeyLabel(value)}
    </Cap>
  );
}

export function HotkeyInput({
  value,
  onChange,
  onBlur,
  disabled = false,
  autoFocus = false,
  variant = "default",
  className = "",
}: HotkeyInputProps) {
  const locale = sectionLocale(useLocale().locale);
  const glass = variant === "glass";
  const system = currentSystem();
  const [listening, setListening] = useState(false);
  // Names of the modifiers now down, for display only; what gets committed does not depend on it.
  const [held, setHeld] = useState<string[]>([]);
  // The lone modifier that may still be committed on release. It is a ref because the key up
  // handler must read the value at once, and changing it needs no redraw.
  const pending = useRef<string | null>(null);
  const field = useRef<HTMLDivElement>(null);
  const latest = useRef({ onChange, onBlur });
  // Refreshed on each render so that commit, which is created once, still calls the host's newest
  // callbacks.
  latest.current = { onChange, onBlur };

  // Its identity must stay stable, since the subscription effect depends on it and would otherwise
  // resubscribe on each render.
  const commit = useCallback((hotkey: string) => {
    latest.current.onChange(hotkey);
    setListening(false);
    setHeld([]);
    // Cleared so that a later release of the same key cannot commit it a second time.
    pending.current = null;
    // Leads to onFieldBlur, which ends capture mode, so the host gets onChange first and onBlur
    // after it.
    field.current?.blur();
  }, []);

  useEffect(() => {
    // Subscribes only while listening, so a modifier pressed elsewhere in the app never changes
    // the hotkey.
    if (!listening) return;
    const unsubscribes: Unsubscribe[] = [];
    for (const [member, name] of MODIFIER_EVENTS[system]) {
      const subscribe = bridgeMember(member);
      // Members the bridge lacks are skipped. An event commits its name straight away, without
      // waiting for a key up in the page.
      if (typeof subscribe === "function") unsubscribes.push((subscribe as Subscribe)(() => commit(name)));
    }
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  }, [listening, system, commit]);

  // Ends capture mode when the field is removed while still focused, without relying on a blur
  // event. Otherwise the current hotkey could stay silenced.
  useEffect(() => () => setListeningMode(false), []);

  useEffect(() => {
    // Focusing runs onFocus, so an autofocused field starts listening as soon as it appears.
    if (autoFocus && !disabled) field.current?.focus();
    // only when first shown
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    // Keeps the page from acting on the keys being recorded: Tab, for example, does not move the
    // focus away while it is pressed here.
    event.preventDefault();
    event.stopPropagation();
    const key = {
      code: event.code,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
    };
    // Recomputed on each key down, so the candidate always reflects the latest key rather than an
    // earlier modifier.
    pending.current = pendingModifierOf(key, system);
    setHeld(heldModifierNames(key, system));
    // An empty result means there is no complete hotkey yet, and the field goes on listening.
    const hotkey = keyEventToAccelerator(key);
    if (hotkey) commit(hotkey);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    // The release must match the pending modifier; the second test rules out null before the value
    // is committed.
    if (releaseCommits(pending.current, event.code) && pending.current) {
      commit(pending.current);
      return;
    }
    // A release that does not commit drops the candidate and all the held names; the next key down
    // works them out again.
    pending.current = null;
    setHeld([]);
  };

  const onFocus = () => {
    // Still needed although tabIndex is -1 when disabled, because a click can focus such an
    // element.
    if (disabled) return;
    setListening(true);
    setListeningMode(true);
  };

  // Runs after a commit as well as when the user leaves without choosing. In the second case
  // onChange is not called and the old value stays.
  const onFieldBlur = () => {
    setListening(false);
    setHeld([]);
    setListeningMode(false);
    latest.current.onBlur?.();
  };

  const surface = glass
    ? "border-white/30 bg-white/10 text-white"
    : "border-border bg-surface-raised text-foreground";

  return (
    <div
      ref={field}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={TEXTS.accessibleName[locale]}
      aria-disabled={disabled}
      data-listening={listening}
      onFocus={onFocus}
      onBlur={onFieldBlur}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      className={cn(
        "relative flex min-h-28 flex-col items-center justify-center gap-2 overflow-hidden rounded-xl border-2 px-4 py-4 outline-none transition-colors",
        surface,
        listening ? "border-brand" : "hover:border-brand/60",
        disabled ? "cursor-not-allowed opacity-50" : "cursor-pointer",
        className,
      )}
    >
      {listening ? (
        <>
          <span aria-hidden="true" className="absolute inset-x-0 top-0 h-1 animate-pulse bg-brand" />
          <span className="flex items-center gap-2 text-xs font-semibold uppercase tracking-wide">
            <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-red-500" />
            {TEXTS.recording[locale]}
          </span>
          {held.length > 0 ? (
            <span className="flex items-center gap-1.5">
              {held.map((name) => (
                <span key={name} className="flex items-center gap-1.5">
                  <Cap glass={glass}>{name}</Cap>
                  <span className="opacity-60">+</span>
                </span>
              ))}
              <span className="rounded-md border border-dashed px-2 py-1 text-sm opacity-60">key</span>
            </span>
          ) : (
            <span className="text-sm">{TEXTS.pressAny[locale]}</span>
          )}
          <span className="text-xs opacity-70">
            {system === "mac" ? TEXTS.hintMac[locale] : TEXTS.hintOther[locale]}
          </span>
        </>
      ) : value ? (
        <>
          <ValueView value={value} glass={glass} />
          <span className="text-xs opacity-70">{TEXTS.clickToChange[locale]}</span>
        </>
      ) : (
        <>
          <Keyboard className="size-6 opacity-70" aria-hidden="true" />
          <span className="text-sm">{TEXTS.clickToSet[locale]}</span>
        </>
      )}
    </div>
  );
}
