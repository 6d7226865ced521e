// The title bar as each platform draws it, for the end-to-end screenshots: the platform name comes from
// `?platform=` through a bridge that answers only what the title bar asks.
import { Settings } from "lucide-react";
import { createRoot } from "react-dom/client";
import "../../index.css";
import type { DesktopBridge } from "../../types/desktopBridge";
import { TitleBar } from "../TitleBar";

const platform = new URLSearchParams(window.location.search).get("platform") ?? "linux";
window.desktopBridge = {
  getPlatform: () => platform,
  windowIsMaximized: async () => false,
} as unknown as DesktopBridge;

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <div className="bg-surface-secondary pb-6">
      <TitleBar
        title="Talvora"
        showTitle
        actions={
          <button type="button" aria-label="Settings" className="rounded-md p-1.5 text-foreground-secondary">
            <Settings className="size-4" />
          </button>
        }
      />
    </div>,
  );
