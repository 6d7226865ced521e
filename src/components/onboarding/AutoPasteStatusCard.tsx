// What the onboarding says about automatic pasting; on Linux without a tool, how to install one.
import { Check, Loader2 } from "lucide-react";
import type { PasteToolsResult } from "../../types/desktopBridge";

/**
 * Keyed by display server, since the tool to install differs: wtype for Wayland, xdotool for X11.
 * The card dims each line that begins with "#" and uses the line itself as its React key, so a
 * heading needs its "#" and no line may occur twice within one list.
 */
const INSTALL_LINES: Readonly<Record<"wayland" | "x11", readonly string[]>> = {
  wayland: [
    "# Fedora / RHEL",
    "sudo dnf install wtype",
    "# Debian / Ubuntu",
    "sudo apt install wtype",
    "# Arch Linux",
    "sudo pacman -S wtype",
  ],
  x11: [
    "# Debian / Ubuntu / Mint",
    "sudo apt install xdotool",
    "# Fedora / RHEL",
    "sudo dnf install xdotool",
    "# Arch Linux",
    "sudo pacman -S xdotool",
  ],
};

function Ready({ children }: { children: React.ReactNode }) {
  return (
    <div className="flex items-start gap-3 rounded-xl border border-white/20 bg-white/10 p-4">
      <Check className="mt-0.5 size-5 shrink-0 text-emerald-300" aria-hidden="true" />
      <div>
        <p className="font-semibold">Automatic Pasting Ready</p>
        <p className="text-sm text-white/75">{children}</p>
      </div>
    </div>
  );
}

/**
 * Narrows down by early returns, and their order matters: null goes first because every later
 * check reads a field, and `available` is consulted for Linux alone. What is left at the end is
 * Linux without a tool, the one case that offers a button.
 */
export function AutoPasteStatusCard({
  pasteToolsInfo,
  isChecking,
  onCheck,
}: {
  pasteToolsInfo: PasteToolsResult | null;
  isChecking: boolean;
  onCheck: () => void;
}) {
  // `isChecking` decides only about the spinner here; the text is the same whether or not a check
  // is running.
  if (!pasteToolsInfo)
    return (
      <div className="flex items-center gap-3 rounded-xl border border-white/20 bg-white/10 p-4">
        {isChecking && <Loader2 className="size-5 animate-spin" aria-hidden="true" />}
        <div>
          <p className="font-semibold">Automatic Pasting</p>
          <p className="text-sm text-white/75">Checking system capabilities...</p>
        </div>
      </div>
    );
  if (pasteToolsInfo.platform === "win32")
    return <Ready>Windows supports automatic pasting out of the box. No setup required!</Ready>;
  // macOS, and any platform other than Windows and Linux, gets no card at all.
  if (pasteToolsInfo.platform !== "linux") return null;
  if (pasteToolsInfo.available)
    return (
      <Ready>
        Using <code className="font-mono">{pasteToolsInfo.method}</code> for automatic text pasting.
      </Ready>
    );
  // An absent `isWayland` counts as X11, so the comparison with true also turns undefined into a
  // plain boolean.
  const wayland = pasteToolsInfo.isWayland === true;
  // A recommendation in the result wins; without one, Wayland gives wtype and everything else
  // xdotool.
  const tool = pasteToolsInfo.recommendedInstall ?? (wayland ? "wtype" : "xdotool");
  return (
    <div
      data-testid="auto-paste-card"
      className="space-y-3 rounded-xl border border-amber-200/40 bg-amber-400/15 p-4"
    >
      <p className="font-semibold">Optional: Enable Automatic Pasting</p>
      <p className="text-sm">
        For automatic text pasting, install <code className="font-mono">{tool}</code>:
      </p>
      <pre className="overflow-x-auto rounded-lg bg-black/40 p-3 font-mono text-xs">
        {INSTALL_LINES[wayland ? "wayland" : "x11"].map((line) => (
          <div key={line} className={line.startsWith("#") ? "text-white/50" : undefined}>
            {line}
          </div>
        ))}
      </pre>
      <p className="text-sm">
        Without this tool, Talvora will copy text to your clipboard. You can then paste manually with{" "}
        <kbd className="rounded border border-white/40 px-1 font-mono text-xs">Ctrl+V</kbd>.
      </p>
      <button
        type="button"
        disabled={isChecking}
        onClick={onCheck}
        className="rounded-md border border-white/50 px-3 py-1 text-xs font-semibold hover:bg-white/10 disabled:opacity-50"
      >
        {isChecking ? "Checking..." : "Re-check"}
      </button>
    </div>
  );
}
