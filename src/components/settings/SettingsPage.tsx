// The settings view of the control panel: one scrolling column of section cards, each with its own state.
// The page holds what several sections share: the settings, and the confirm and alert dialogs.
import { useCallback } from "react";
import { useDialogs } from "../../hooks/useDialogs";
import { useLocale } from "../../hooks/useLocale";
import { getPlatform } from "../../hooks/usePermissions";
import { useSettings } from "../../hooks/useSettings";
import { AlertDialog, ConfirmDialog } from "../ui/ConfirmDialog";
import {
  AiServiceSection,
  AppearanceSection,
  HotkeySection,
  InputDestinationSection,
  MicrophoneSection,
} from "./DictationSettings";
import { PermissionsSection } from "./PermissionsSection";
import { SettingsCard } from "./SettingsCard";
import { DiagnosticsSettings, sectionLocale, StartupSettings } from "./SettingsSections";
import { settingsText } from "./settingsTexts";
import { UpdatesSection } from "./UpdatesSection";

/**
 * Reads locale, settings and dialog state once and passes them down, so the sections do not each
 * open dialogs of their own. The signal is handed on untouched to the updates card, where the
 * default 0 means that no scrolling is asked for.
 */
export function SettingsPage({ scrollToUpdateSignal = 0 }: { scrollToUpdateSignal?: number }) {
  // Narrowed before use because the texts are keyed by three languages only; a locale such as "fr"
  // becomes "en" here.
  const locale = sectionLocale(useLocale().locale);
  const text = settingsText(locale);
  // One hook result for the microphone, hotkey and AI service sections, which all receive the same
  // object.
  const settings = useSettings();
  // The show functions fill and open the two dialogs at the end of the page, the hide functions
  // close them.
  const {
    confirmDialog,
    alertDialog,
    showConfirmDialog,
    showAlertDialog,
    hideConfirmDialog,
    hideAlertDialog,
  } = useDialogs();
  // Folds a title and a text into the options object for sections that need nothing more. Its
  // identity changes only when showAlertDialog does.
  const showAlert = useCallback(
    (title: string, description: string) => showAlertDialog({ title, description }),
    [showAlertDialog],
  );

  // The input destination card is left out on "win32". Both dialogs react to onOpenChange only
  // when it reports false, since opening is done through the show functions.
  return (
    <div data-screen="SettingsPage" className="mx-auto max-w-3xl space-y-5 p-8">
      <AppearanceSection locale={locale} />
      <MicrophoneSection locale={locale} settings={settings} />
      <HotkeySection locale={locale} settings={settings} showAlert={showAlert} />
      {getPlatform() !== "win32" && <InputDestinationSection locale={locale} />}
      <PermissionsSection
        locale={locale}
        showAlertDialog={showAlertDialog}
        showConfirmDialog={showConfirmDialog}
      />
      <AiServiceSection locale={locale} settings={settings} />
      <UpdatesSection
        locale={locale}
        dialogs={{ showAlert, showAlertDialog, showConfirmDialog }}
        scrollToUpdateSignal={scrollToUpdateSignal}
      />
      <SettingsCard title={text("startup")}>
        <StartupSettings locale={locale} />
      </SettingsCard>
      <SettingsCard title={text("diagnostics")}>
        <DiagnosticsSettings locale={locale} />
      </SettingsCard>
      <ConfirmDialog
        open={confirmDialog.open}
        onOpenChange={(open) => !open && hideConfirmDialog()}
        title={confirmDialog.title}
        description={confirmDialog.description}
        confirmText={confirmDialog.confirmText}
        cancelText={confirmDialog.cancelText}
        onConfirm={confirmDialog.onConfirm}
        variant={confirmDialog.variant}
      />
      <AlertDialog
        open={alertDialog.open}
        onOpenChange={(open) => !open && hideAlertDialog()}
        title={alertDialog.title}
        description={alertDialog.description}
        onOk={() => {}}
      />
    </div>
  );
}
