import { useBarShape } from "../hooks/useBarShape";
import { useFirstScreen } from "../hooks/useFirstScreen";
import { App } from "./App";
import { LoadingScreen } from "./LoadingScreen";

/** The dictation bar's screen; the first-run decision may hide the bar. */
export function BarRouter() {
  useBarShape();
  const { isLoading } = useFirstScreen(false);
  if (isLoading) return <LoadingScreen />;
  console.log("[AppRouter] Rendering:", "App");
  return <App />;
}
