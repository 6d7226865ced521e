import path from "node:path";
import { pathToFileURL } from "node:url";
import { withRetry } from "../../utils/retry";
import { windowPageUrl, type WindowPage } from "../../utils/windowAddress";
import { debugLogger } from "./debugLogger";

/** The development page server (Vite, see vite.config.ts). */
export const DEV_SERVER_URL = "http://localhost:5174/";
const ATTEMPT_TIMEOUT_MS = 2000;

export interface DevServerManagerOptions {
  /** The application folder; the built pages are in `src/dist` inside it. */
  appPath: string;
  isDev: boolean;
  devServerUrl?: string;
  fetch?: typeof fetch;
}

/** Page addresses of the windows: the built bundle, or the development server in a development run. */
export class DevServerManager {
  readonly devServerUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: DevServerManagerOptions) {
    this.devServerUrl = options.devServerUrl ?? DEV_SERVER_URL;
    this.fetchImpl = options.fetch ?? fetch;
  }

  getAppUrl(page: WindowPage): string {
    if (this.options.isDev) return windowPageUrl(this.devServerUrl, page);
    return windowPageUrl(`${pathToFileURL(path.join(this.options.appPath, "src", "dist")).href}/`, page);
  }

  /** True as soon as the server answers with a status from 200 to 399; never fails. */
  async waitForDevServer(url = this.devServerUrl, maxAttempts = 30, delayMs = 1000): Promise<boolean> {
    try {
      const attempts = await withRetry(
        async ({ attempt, signal }) => {
          if (!(await this.answers(url, signal))) throw new Error("The dev server does not answer yet");
          return attempt + 1;
        },
        {
          maxRetries: maxAttempts - 1,
          attemptTimeoutMs: ATTEMPT_TIMEOUT_MS,
          delay: () => new Promise((resolve) => setTimeout(resolve, delayMs)),
        },
      );
      debugLogger.debug("Dev server ready", { attempts }, "window");
      return true;
    } catch {
      debugLogger.warn("Dev server failed to start within timeout", { attempts: maxAttempts }, "window");
      return false;
    }
  }

  private async answers(url: string, signal: AbortSignal | undefined): Promise<boolean> {
    try {
      const target = new URL(url);
      const response = await this.fetchImpl(new URL(target.pathname, target).href, {
        method: "GET",
        redirect: "manual",
        signal,
      });
      await response.body?.cancel().catch(() => undefined);
      return response.status >= 200 && response.status < 400;
    } catch {
      return false;
    }
  }
}
