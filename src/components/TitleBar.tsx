/*
 * Draws the strip at the top of a window, with a quit button that acts only after a confirmation.
 * The platform is read from the bridge on each render and decides the layout. On macOS the title
 * and children stand on the left, the actions and the quit button on the right. On Windows and
 * Linux the quit button and the mirrored actions stand on the left and the window controls on the
 * right, while the title and children are not drawn.
 */
import { Power } from "lucide-react";
import { Children, cloneElement, isValidElement, useState, type ReactElement, type ReactNode } from "react";
import { cn } from "../utils/cn";
import { ConfirmDialog } from "./ui/ConfirmDialog";
import { WindowControls } from "./WindowControls";

export interface TitleBarProps {
  title?: string;
  /**
   * The title needs this flag, a non-empty `title` and macOS, all three.
   */
  showTitle?: boolean;
  /** Further elements, drawn on macOS after the title. */
  children?: ReactNode;
  className?: string;
  actions?: ReactNode;
}

/** The platform the bar is drawn for; macOS when the bridge cannot tell. */
export function titleBarPlatform(): "darwin" | "win32" | "linux" {
  try {
    const platform = window.desktopBridge?.getPlatform?.();
    // Any other name, and the undefined of a missing bridge, counts as macOS; "freebsd", for
    // example, gives "darwin".
    return platform === "win32" || platform === "linux" ? platform : "darwin";
  } catch {
    return "darwin";
  }
}

/** One element holding several buttons is mirrored, so the buttons keep their order seen from the edge. */
function mirroredActions(actions: ReactNode): ReactNode {
  // A string, an array or nothing at all has no single wrapper to rebuild and is returned
  // unchanged.
  if (!isValidElement(actions)) return actions;
  const element = actions as ReactElement<{ children?: ReactNode }>;
  // `toArray` leaves out null and boolean children, so a button hidden by a condition does not
  // count towards the two needed. It also gives the children keys.
  const inner = Children.toArray(element.props.children);
  if (inner.length < 2) return actions;
  // Children A, B, C come back as C, B, A. The undefined props keep the wrapper's own, such as its
  // class names.
  return cloneElement(element, undefined, ...inner.reverse());
}

// The drag region is the whole strip; both groups are taken out of it so their buttons take clicks.
const DRAG = "[-webkit-app-region:drag]";
const NO_DRAG = "[-webkit-app-region:no-drag]";

export function TitleBar({ title = "", showTitle = false, children, className, actions }: TitleBarProps) {
  // The quit button only sets this; the application is asked to quit from the dialog's
  // confirmation.
  const [confirmOpen, setConfirmOpen] = useState(false);
  const platform = titleBarPlatform();

  const quitButton = (
    <button
      type="button"
      title="Quit Talvora"
      aria-label="Quit Talvora"
      onClick={() => setConfirmOpen(true)}
      className="inline-flex size-8 items-center justify-center rounded-md text-destructive transition-colors hover:bg-destructive/10"
    >
      <Power className="size-4" />
    </button>
  );

  // Also adds the wide left padding that keeps the title clear of the window buttons macOS places
  // in that corner.
  const mac = platform === "darwin";
  return (
    <div
      data-testid="title-bar"
      data-platform={platform}
      className={cn(
        "flex h-12 shrink-0 select-none items-center justify-between border-b border-border bg-surface px-3",
        DRAG,
        mac && "pl-20",
        className,
      )}
    >
      <div className={cn("flex items-center gap-2", NO_DRAG)}>
        {mac ? (
          <>
            {showTitle && title !== "" && <h1 className="text-sm font-semibold text-foreground">{title}</h1>}
            {children}
          </>
        ) : (
          <>
            {quitButton}
            {mirroredActions(actions)}
          </>
        )}
      </div>
      <div className={cn("flex items-center gap-2", NO_DRAG)}>
        {mac ? (
          <>
            {actions}
            {quitButton}
          </>
        ) : (
          <WindowControls />
        )}
      </div>
      <ConfirmDialog
        open={confirmOpen}
        onOpenChange={setConfirmOpen}
        title="Quit Talvora?"
        description="This will close Talvora and stop background processes."
        confirmText="Quit"
        cancelText="Cancel"
        variant="destructive"
        onConfirm={() => void window.desktopBridge?.appQuit?.().catch(() => undefined)}
      />
    </div>
  );
}
