// What the dictation bar's window hears for its whole life: the hotkey's fallbacks and failures as toasts,
// where the main process placed the window grown for the popup or the toasts, the window's height, and Escape.
import { useEffect, useState, type RefObject } from "react";
import { setBarMouseCapture } from "../components/BarWidgets";
import { useShownToasts, useToast } from "../components/ui/Toast";
import { providerForRegion } from "../utils/barLayout";
import { detectRegion } from "./region";

const HOTKEY_CHANGED_MS = 8000;
const HOTKEY_FAILED_MS = 10_000;

export interface PopupPlacement {
  shiftX: number;
  shiftY: number;
  below: boolean;
}

function placementOf(payload: unknown): PopupPlacement {
  const value = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  const finite = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  return { shiftX: finite(value.shiftX), shiftY: finite(value.shiftY), below: value.below === true };
}

function storageValue(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Once per load: the speech service follows the region unless the user picked one by hand. */
function chooseProviderByRegion(): void {
  const region = detectRegion();
  const provider = providerForRegion(
    {
      manuallySet: storageValue("asrProviderManuallySet"),
      provider: storageValue("cloudTranscriptionProvider"),
    },
    region,
  );
  if (!provider) return;
  try {
    window.localStorage.setItem("cloudTranscriptionProvider", provider);
    window.localStorage.setItem("cloudRegion", region);
  } catch {
    // The bar goes on with the stored provider.
  }
}

export interface BarWindowInput {
  /** Whether the quick-start popup is on screen, read when Escape is pressed. */
  popupShown: RefObject<boolean>;
  cancelRecording: () => boolean;
  cancelProcessing: () => void;
}

export function useBarWindow({ popupShown, cancelRecording, cancelProcessing }: BarWindowInput): {
  placement: PopupPlacement;
  windowHeight: number;
} {
  const { toast } = useToast();
  const [placement, setPlacement] = useState<PopupPlacement>({ shiftX: 0, shiftY: 0, below: false });
  const [windowHeight, setWindowHeight] = useState(() => window.innerHeight);
  const toastsShown = useShownToasts().length > 0;

  useEffect(() => {
    if (!toastsShown) return;
    const bridge = window.desktopBridge;
    bridge?.setMainWindowToastsShown?.(true);
    return () => bridge?.setMainWindowToastsShown?.(false);
  }, [toastsShown]);

  useEffect(() => {
    chooseProviderByRegion();
    const bridge = window.desktopBridge;
    const unsubscribes = [
      bridge?.onHotkeyFallbackUsed?.((payload) =>
        toast({ title: "Hotkey Changed", description: payload.message, duration: HOTKEY_CHANGED_MS }),
      ),
      bridge?.onHotkeyRegistrationFailed?.(() =>
        toast({
          title: "Hotkey Unavailable",
          description: "Could not register hotkey. Please set a different hotkey in Settings.",
          duration: HOTKEY_FAILED_MS,
        }),
      ),
    ];
    const offPlacement = bridge?.onMainWindowPopupPlacement?.((payload) =>
      setPlacement(placementOf(payload)),
    );
    const onResize = (): void => setWindowHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      // the popup's own Escape closes it; the window stays
      if (popupShown.current) return;
      // A hidden bar never records: Escape ends the dictation as the × does, then hides.
      if (!cancelRecording()) cancelProcessing();
      const hide = window.desktopBridge?.hideWindow;
      if (typeof hide === "function") void hide().catch(() => undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      for (const unsubscribe of unsubscribes) if (typeof unsubscribe === "function") unsubscribe();
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("resize", onResize);
      if (typeof offPlacement === "function") offPlacement();
      setBarMouseCapture(false);
    };
  }, [toast, cancelRecording, cancelProcessing, popupShown]);

  return { placement, windowHeight };
}
