// The settings screen's permission checks and the help shown while the microphone is not allowed.
import type { AlertDialogOptions, ConfirmDialogOptions } from "../../hooks/useDialogs";
import { usePermissions } from "../../hooks/usePermissions";
import type { Locale } from "../../utils/locale";
import { Button } from "../ui/button";
import { MicPermissionHelp } from "./MicrophoneSettings";
import { SettingsCard } from "./SettingsCard";
import { settingsText } from "./settingsTexts";

/**
 * Buttons and help all work from one usePermissions result, so when the hook reports
 * micPermissionGranted as true, the help below the buttons disappears on the next render. This
 * component renders no dialog itself; both openers come from the caller, which must have the
 * dialogs on screen.
 */
export function PermissionsSection({
  locale,
  showAlertDialog,
  showConfirmDialog,
}: {
  locale: Locale;
  showAlertDialog: (options: AlertDialogOptions) => void;
  showConfirmDialog: (options: ConfirmDialogOptions) => void;
}) {
  const text = settingsText(locale);
  // The hook receives the alert opener, so its messages appear in the caller's dialog. The click
  // handlers below ignore what its methods resolve to and read only its state.
  const permissions = usePermissions(showAlertDialog);
  return (
    <SettingsCard title={text("permissions")}>
      <div className="space-y-2">
        <Button variant="outline" className="w-full" onClick={() => void permissions.requestMicPermission()}>
          {text("testMic")}
        </Button>
        <Button
          variant="outline"
          className="w-full"
          onClick={() => void permissions.testAccessibilityPermission()}
        >
          {text("testAccessibility")}
        </Button>
        <Button
          variant="outline"
          className="w-full"
          onClick={() =>
            showConfirmDialog({
              title: text("resetTitle"),
              description: text("resetText"),
              // Handed to the dialog instead of run here: the click on the button only asks the
              // question, and the accessibility settings wait for the answer.
              onConfirm: () => void permissions.openAccessibilitySettings(),
            })
          }
        >
          {text("fixPermissions")}
        </Button>
      </div>
      {!permissions.micPermissionGranted && (
        <MicPermissionHelp
          error={permissions.micPermissionError}
          onOpenSoundSettings={() => void permissions.openSoundInputSettings()}
          onOpenPrivacySettings={() => void permissions.openMicPrivacySettings()}
        />
      )}
    </SettingsCard>
  );
}
