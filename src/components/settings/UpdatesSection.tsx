// The settings screen's update card: the running version, checking, downloading and installing an update,
// and its release notes. Its hook raises the updater's errors and a restart that did not happen as alerts.
import { Loader2 } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import type { AlertDialogOptions, ConfirmDialogOptions } from "../../hooks/useDialogs";
import { useUpdater } from "../../hooks/useUpdater";
import { openAddress } from "../../services/openAddress";
import { messageOf } from "../../utils/errors";
import type { Locale } from "../../utils/locale";
import { Button } from "../ui/button";
import { UnopenedAddress } from "../ui/UnopenedAddress";
import { MarkdownRenderer } from "./MarkdownRenderer";
import { SettingsCard } from "./SettingsCard";
import { SettingRow } from "./SettingsSections";
import { SETTINGS_TEXTS, settingsText } from "./settingsTexts";

/**
 * Wait before the version is read; leaving the screen sooner cancels the read.
 */
const VERSION_READ_MS = 100;
/**
 * Wait between a new scroll signal and the scrolling itself.
 */
const SCROLL_DELAY_MS = 120;
/**
 * How long an installation may run before the user is told that the app has not restarted.
 */
const STILL_RUNNING_MS = 10_000;

/** Whether the screen offers a download: all four facts hold and the versions differ. */
export function offersDownload(
  status: { updateAvailable: boolean; updateDownloaded: boolean; isDevelopment: boolean },
  infoVersion: string | undefined,
  currentVersion: string,
): boolean {
  // The versions are compared as text, so any difference counts, older or newer. While
  // currentVersion is still empty the result is false, which keeps the download button away until
  // the running version is known.
  return (
    !status.isDevelopment &&
    (status.updateAvailable || status.updateDownloaded) &&
    !!infoVersion &&
    !!currentVersion &&
    infoVersion !== currentVersion
  );
}

/**
 * Openers supplied by the page. The effects below depend on showAlertDialog, so it should keep its
 * identity between renders; a new one restarts the timer of a running installation.
 */
export interface UpdateDialogs {
  showAlert: (title: string, description: string) => void;
  showAlertDialog: (options: AlertDialogOptions) => void;
  showConfirmDialog: (options: ConfirmDialogOptions) => void;
}

/**
 * Joins the shared updater state with this screen's dialogs. Effects report what happens without a
 * click here, while the three returned actions turn their own failures into alerts.
 */
function useUpdateControls(locale: Locale, dialogs: UpdateDialogs) {
  const text = settingsText(locale);
  const { showAlert, showAlertDialog, showConfirmDialog } = dialogs;
  const updater = useUpdater();
  // Empty until the read succeeds; the card then shows "Loading...".
  const [currentVersion, setCurrentVersion] = useState("");

  const { getAppVersion } = updater;
  // Two guards for leaving early: clearTimeout stops a read that has not begun, and `live` drops
  // the result of one already under way.
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      void getAppVersion().then((version) => {
        if (live && version) setCurrentVersion(version);
      });
    }, VERSION_READ_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [getAppVersion]);

  const { error: updateError, isInstalling } = updater;
  // only errors that arrive while the screen is shown; the shared state may hold an older one
  const shownError = useRef(updateError);
  useEffect(() => {
    // Compares by identity, so a new error object with the same message is reported again. The ref
    // is set before the alert opens, which keeps a rerun caused by a changed locale from showing
    // the same error twice.
    if (!updateError || updateError === shownError.current) return;
    shownError.current = updateError;
    showAlertDialog({
      title: SETTINGS_TEXTS.updateError[locale],
      description: updateError.message || SETTINGS_TEXTS.updateErrorText[locale],
    });
  }, [updateError, showAlertDialog, locale]);

  useEffect(() => {
    // The countdown starts when isInstalling turns true. If it turns false or the card unmounts
    // within the 10 seconds, the cleanup cancels the alert; a change of locale starts the
    // countdown anew.
    if (!isInstalling) return;
    const timer = setTimeout(
      () =>
        showAlertDialog({
          title: SETTINGS_TEXTS.stillRunning[locale],
          description: SETTINGS_TEXTS.stillRunningText[locale],
        }),
      STILL_RUNNING_MS,
    );
    return () => clearTimeout(timer);
  }, [isInstalling, showAlertDialog, locale]);

  const checkForUpdates = async () => {
    try {
      const answer = (await updater.checkForUpdates()) as {
        updateAvailable?: unknown;
        version?: unknown;
      } | null;
      // A version that is not a text counts as missing, which leads to the "no updates" alert
      // below.
      const version = typeof answer?.version === "string" ? answer.version : "";
      // An update is announced only with the flag, a version and a difference from the running
      // one. A null answer, or the running version offered again, is reported as being up to date.
      if (answer?.updateAvailable === true && version && version !== currentVersion)
        showAlert(text("updateAvailable"), `${text("updateAvailable")}: v${version}`);
      else showAlert(text("noUpdates"), text("latest"));
    } catch (error) {
      showAlert(text("checkFailed"), messageOf(error));
    }
  };
  const downloadUpdate = async () => {
    // The result is not needed here: the button reads progress from the updater's state, and the
    // await serves to catch a failure.
    try {
      await updater.downloadUpdate();
    } catch (error) {
      showAlert(text("downloadFailed"), messageOf(error));
    }
  };
  const installUpdate = () =>
    showConfirmDialog({
      title: text("installUpdate"),
      description: text("readyToInstall"),
      confirmText: text("installRestart"),
      // The dialog's callback returns nothing, so nobody could await the promise; its rejection is
      // caught right here and shown as an alert.
      onConfirm: () => {
        updater.installUpdate().catch((error: unknown) => showAlert(text("installFailed"), messageOf(error)));
      },
    });
  return { updater, currentVersion, checkForUpdates, downloadUpdate, installUpdate };
}

/**
 * The address of a link that did not open is kept by the parent, so it outlasts this block if the
 * notes disappear and come back.
 */
function ReleaseNotes({
  version,
  notes,
  unopenedLink,
  setUnopenedLink,
}: {
  version: string | undefined;
  notes: string;
  unopenedLink: string | null;
  setUnopenedLink: (address: string | null) => void;
}) {
  // a link of the notes goes to the system browser; when it cannot be opened its address is shown
  const openNotesLink = (event: MouseEvent<HTMLDivElement>) => {
    // One handler serves all links of the rendered notes. The click may land on an element inside
    // a link, such as bold text, so closest climbs to the surrounding anchor.
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    const href = link?.getAttribute("href");
    // A click beside a link ends here and keeps its normal behaviour.
    if (!href) return;
    // Has to come before the asynchronous call; by the time that settles, the window would already
    // have followed the link.
    event.preventDefault();
    setUnopenedLink(null);
    // Success clears the address, failure shows the one reported in the result.
    void openAddress(href).then((result) => setUnopenedLink(result.ok ? null : result.address));
  };
  return (
    <div
      data-testid="release-notes"
      className="max-h-80 overflow-y-auto rounded-md border border-border bg-surface p-3"
    >
      <p className="mb-2 text-sm font-medium text-foreground">
        {version ? `v${version} Release Notes` : " Release Notes"}
      </p>
      <div onClick={openNotesLink}>
        <MarkdownRenderer content={notes} />
      </div>
      {unopenedLink && <UnopenedAddress address={unopenedLink} />}
    </div>
  );
}

export function UpdatesSection({
  locale,
  dialogs,
  scrollToUpdateSignal,
}: {
  locale: Locale;
  dialogs: UpdateDialogs;
  /** Each new value scrolls the card into view. */
  scrollToUpdateSignal: number;
}) {
  const text = settingsText(locale);
  const { updater, currentVersion, checkForUpdates, downloadUpdate, installUpdate } = useUpdateControls(
    locale,
    dialogs,
  );
  const [unopenedLink, setUnopenedLink] = useState<string | null>(null);
  const updateCard = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // 0 means that no scroll was requested. The effect runs on a change of value, so sending the
    // same number twice scrolls once.
    if (!scrollToUpdateSignal) return;
    const timer = setTimeout(
      () => updateCard.current?.scrollIntoView({ behavior: "smooth", block: "center" }),
      SCROLL_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [scrollToUpdateSignal]);
  const { status, info } = updater;
  // Development is tested first and wins even when an update is reported as available.
  const badge = status.isDevelopment
    ? "Development"
    : status.updateAvailable
      ? "Update Available"
      : "Up to Date";
  // Also true for a finished download, so the download button further down tests updateDownloaded
  // as well and gives way to the install button. That one depends on updateDownloaded alone.
  const showDownload = offersDownload(status, info?.version, currentVersion);
  // Notes in any other form than text become an empty string, and the notes block is then not
  // rendered.
  const releaseNotes = typeof info?.releaseNotes === "string" ? info.releaseNotes : "";
  // The ref sits on a wrapper around the card because the scroll effect needs a DOM element. While
  // downloading, the progress is rounded for the label: 41.6 is shown as 42%.
  return (
    <div ref={updateCard}>
      <SettingsCard title={text("appUpdates")} id="updates">
        <SettingRow label={text("currentVersion")}>
          <span className="flex items-center gap-2">
            <span data-testid="current-version" className="text-sm text-foreground">
              {currentVersion || "Loading..."}
            </span>
            <span className="rounded-full bg-surface-secondary px-2 py-0.5 text-xs text-foreground-secondary">
              {badge}
            </span>
          </span>
        </SettingRow>
        <div className="space-y-2">
          <Button
            variant="outline"
            className="w-full"
            disabled={updater.isChecking || status.isDevelopment}
            onClick={() => void checkForUpdates()}
          >
            {updater.isChecking ? (
              <>
                <Loader2 className="animate-spin" aria-hidden="true" />
                {text("checking")}
              </>
            ) : (
              text("checkForUpdates")
            )}
          </Button>
          {showDownload && !status.updateDownloaded && (
            <Button className="w-full" disabled={updater.isDownloading} onClick={() => void downloadUpdate()}>
              {updater.isDownloading
                ? `${text("downloading")} ${Math.round(updater.downloadProgress)}%`
                : `${text("downloadUpdate")} v${info?.version ?? ""}`}
            </Button>
          )}
          {status.updateDownloaded && (
            <Button className="w-full" disabled={updater.isInstalling} onClick={installUpdate}>
              {updater.isInstalling ? (
                <>
                  <Loader2 className="animate-spin" aria-hidden="true" />
                  {text("restarting")}
                </>
              ) : (
                text("installUpdate")
              )}
            </Button>
          )}
        </div>
        {releaseNotes && (
          <ReleaseNotes
            version={info?.version}
            notes={releaseNotes}
            unopenedLink={unopenedLink}
            setUnopenedLink={setUnopenedLink}
          />
        )}
      </SettingsCard>
    </div>
  );
}
