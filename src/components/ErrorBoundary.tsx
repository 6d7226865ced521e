/*
 * Catches what a component below it throws while rendering and shows the error with a Reload
 * button in place of the children. React first calls `getDerivedStateFromError`, whose state
 * brings up the fallback, and then `componentDidCatch`, which logs the error and adds the
 * component stack. Errors in event handlers and promises do not come through here.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";

interface ErrorBoundaryProps {
  children?: ReactNode;
  reload?: () => void;
}

interface ErrorBoundaryState {
  error: Error | null;
  componentStack: string;
}

/** Replaces the whole window's content once any screen below it throws; only a reload clears it. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, componentStack: "" };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    // Any value can be thrown. `throw null` becomes an Error with the text "null"; kept as null it
    // would look like no error to `render`, which would draw the failing children again.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = info.componentStack ?? "";
    console.error("Page error:", error, componentStack);
    this.setState({ componentStack });
  }

  override render(): ReactNode {
    const { error, componentStack } = this.state;
    if (!error) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className="flex min-h-screen flex-col gap-4 bg-surface p-6 text-foreground">
        <h1 className="text-xl font-semibold">Something went wrong</h1>
        <pre className="max-h-[60vh] overflow-auto rounded-md border border-border bg-surface-secondary p-3 font-mono text-xs whitespace-pre-wrap">
          {`${error.toString()}\n\n${componentStack}`}
        </pre>
        <div>
          <button
            type="button"
            onClick={reload}
            className="rounded-md bg-brand px-4 py-2 text-sm font-medium text-on-brand hover:bg-brand-hover"
          >
            Reload
          </button>
        </div>
      </div>
    );
  }
}
