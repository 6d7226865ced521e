// Every window's page draws its own screen inside the same frame; each page has an entry of its own so that
// a window parses only its own code.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { RendererRoot } from "../components/RendererRoot";
import "../index.css";

export function mountWindow(screen: ReactNode, options: { toastsDrawnByScreen?: boolean } = {}): void {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <RendererRoot toastsDrawnByScreen={options.toastsDrawnByScreen}>{screen}</RendererRoot>
    </StrictMode>,
  );
}
