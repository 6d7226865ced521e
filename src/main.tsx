// Page entry: the three windows load this one bundle and tell apart by the query of their address.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RendererRoot } from "./components/RendererRoot";
import "./index.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RendererRoot />
    </StrictMode>,
  );
}
