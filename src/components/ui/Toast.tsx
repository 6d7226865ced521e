import { cva } from "class-variance-authority";
import { XIcon } from "lucide-react";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { cn } from "../../utils/cn";

export type ToastVariant = "default" | "destructive" | "success";

export interface ToastOptions {
  title?: string;
  description?: string;
  action?: ReactNode;
  variant?: ToastVariant;
  /** Milliseconds until the toast goes by itself; 0 or less keeps it until closed. */
  duration?: number;
}

export interface ShownToast extends ToastOptions {
  id: string;
}

export interface ToastApi {
  toast: (options: ToastOptions) => string;
  /** Closes the toast with this id, or the newest one when no id is given. */
  dismiss: (id?: string) => void;
}

export const DEFAULT_TOAST_DURATION = 3500;

/** Up to nine base-36 characters. */
export function makeToastId(): string {
  return Math.random().toString(36).slice(2, 11) || "0";
}

const ToastContext = createContext<ToastApi | null>(null);
const ShownToastsContext = createContext<readonly ShownToast[]>([]);

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error("useToast needs a ToastProvider above it");
  return api;
}

/** The toasts shown now, oldest first, for a screen that draws them itself. */
export function useShownToasts(): readonly ShownToast[] {
  return useContext(ShownToastsContext);
}

export function ToastProvider({
  children,
  drawnByScreen = false,
}: {
  children?: ReactNode;
  /** The window's screen draws the toasts where it has room (`useShownToasts`), not the window's corner. */
  drawnByScreen?: boolean;
}) {
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((id?: string) => {
    setToasts((list) => (id === undefined ? list.slice(0, -1) : list.filter((t) => t.id !== id)));
  }, []);

  const toast = useCallback(
    (options: ToastOptions) => {
      const id = makeToastId();
      setToasts((list) => [...list, { ...options, id }]);
      const duration = options.duration ?? DEFAULT_TOAST_DURATION;
      // A hand-closed toast keeps its timer; the later dismiss then finds nothing.
      if (duration > 0) {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          dismiss(id);
        }, duration);
        timers.current.add(timer);
      }
      return id;
    },
    [dismiss],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const api = useMemo(() => ({ toast, dismiss }), [toast, dismiss]);

  return (
    <ToastContext.Provider value={api}>
      <ShownToastsContext.Provider value={toasts}>
        {children}
        {drawnByScreen ? null : <ToastContainer toasts={toasts} onDismiss={dismiss} />}
      </ShownToastsContext.Provider>
    </ToastContext.Provider>
  );
}

export function ToastContainer({
  toasts,
  onDismiss,
}: {
  toasts: ShownToast[];
  onDismiss: (id: string) => void;
}) {
  if (toasts.length === 0) return null;
  return (
    // in a window narrower than a toast, it spans the window with a small margin
    <div className="pointer-events-none fixed inset-x-2 bottom-2 z-[100] flex flex-col gap-2 sm:inset-x-auto sm:right-4 sm:bottom-4 sm:w-full sm:max-w-sm">
      {toasts.map((t) => (
        <ToastItem key={t.id} toast={t} onClose={() => onDismiss(t.id)} />
      ))}
    </div>
  );
}

const toastVariants = cva(
  "pointer-events-auto relative flex items-start gap-3 rounded-lg border bg-surface-raised p-3 pr-9 shadow-lg sm:p-4 sm:pr-9",
  {
    variants: {
      variant: {
        default: "border-border text-foreground",
        destructive: "border-destructive text-destructive",
        success: "border-success text-success",
      },
    },
    defaultVariants: { variant: "default" },
  },
);

export function ToastItem({ toast, onClose }: { toast: ShownToast; onClose: () => void }) {
  return (
    <div role="status" data-bar-shape="" className={cn(toastVariants({ variant: toast.variant }))}>
      <div className="min-w-0 flex-1">
        {toast.title && <div className="text-sm font-medium">{toast.title}</div>}
        {toast.description && <div className="mt-1 text-sm opacity-90">{toast.description}</div>}
      </div>
      {toast.action && <div className="shrink-0">{toast.action}</div>}
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        className="absolute top-2 right-2 rounded-sm p-1 opacity-60 hover:opacity-100 [&_svg]:size-4"
      >
        <XIcon />
      </button>
    </div>
  );
}
