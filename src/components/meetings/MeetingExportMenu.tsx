// The export entries, offered twice with the same content: the Export drop-down of the detail header and
// the Export submenu of the more menu.
import { Download, Loader2 } from "lucide-react";
import type { ExportControls } from "../../hooks/useMeetingExport";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { meetingExportStrings } from "../../utils/meetingExportStrings";
import { MINUTES_EXPORT_FORMATS } from "../../utils/minutesExportRequest";
import { buttonVariants } from "../ui/button";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from "../ui/dropdown-menu";
import { useDeferMenuAction } from "./menuAction";

/**
 * Draws only entries, without a menu around them, so it has to be placed inside the content of a
 * dropdown or submenu. The formats follow the order of the shared list. The transcript box depends
 * on hasTranscript and not on enabled, and preventing its select event keeps the menu open, so
 * that the box can be ticked and a format picked in one go.
 */
export function ExportMenuItems({ locale, controls }: { locale: string; controls: ExportControls }) {
  const texts = meetingExportStrings(locale);
  // Called once here, since a hook may not be called inside the loop; the returned function then
  // wraps each format's action.
  const defer = useDeferMenuAction();
  return (
    <>
      {MINUTES_EXPORT_FORMATS.map((format) => (
        <DropdownMenuItem
          key={format}
          disabled={!controls.enabled}
          onSelect={defer(() => controls.onExport(format))}
        >
          {texts.formats[format]}
        </DropdownMenuItem>
      ))}
      <DropdownMenuSeparator />
      <DropdownMenuCheckboxItem
        checked={controls.withTranscript}
        disabled={!controls.hasTranscript}
        onCheckedChange={(checked) => controls.onWithTranscriptChange(checked)}
        onSelect={(event) => event.preventDefault()}
      >
        {texts.withTranscript}
      </DropdownMenuCheckboxItem>
      <p className="px-2 py-1 text-xs text-foreground-secondary">{texts.photosHint}</p>
    </>
  );
}

/**
 * While an export runs the trigger is disabled and its icon turns into a spinner, so the button
 * also serves as the progress display.
 */
export function ExportMenuButton({ locale, controls }: { locale: string; controls: ExportControls }) {
  const strings = meetingDetailStrings(locale);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        disabled={!controls.enabled}
        className={buttonVariants({ variant: "outline", size: "sm" })}
      >
        {controls.exporting ? <Loader2 aria-hidden className="animate-spin" /> : <Download aria-hidden />}
        {strings.export}
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-60">
        <ExportMenuItems locale={locale} controls={controls} />
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Works only inside an open dropdown menu, whose context the Radix submenu parts need. It shares
 * the enabled flag with the button but shows no spinner.
 */
export function ExportSubmenu({ locale, controls }: { locale: string; controls: ExportControls }) {
  const strings = meetingDetailStrings(locale);
  return (
    <DropdownMenuSub>
      <DropdownMenuSubTrigger disabled={!controls.enabled}>{strings.export}</DropdownMenuSubTrigger>
      <DropdownMenuSubContent className="w-60">
        <ExportMenuItems locale={locale} controls={controls} />
      </DropdownMenuSubContent>
    </DropdownMenuSub>
  );
}
