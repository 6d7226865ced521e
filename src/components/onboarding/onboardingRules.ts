// The onboarding's rules: the provider of a region, the stored step, and when the forward button works.
import type { Region } from "../../utils/region";
import type { PasteToolsResult } from "../../types/desktopBridge";

export const CLOUD_PROVIDERS_BY_REGION: Readonly<Record<Region, readonly { id: string }[]>> = {
  china: [{ id: "aliyun" }],
  global: [{ id: "openai" }, { id: "aliyun" }],
};

export function firstProviderForRegion(region: Region): { id: string } {
  return CLOUD_PROVIDERS_BY_REGION[region][0] ?? { id: "openai" };
}

export const ONBOARDING_DEFAULTS = { agentName: "Assistant" } as const;

export const LAST_STEP = 3;

/** The stored step: a decimal whole number kept within 0 to 3; anything else is 0. */
export function parseStep(text: string): number {
  const step = Number.parseInt(text, 10);
  if (Number.isNaN(step) || step < 0) return 0;
  return Math.min(step, LAST_STEP);
}

export interface ProceedFacts {
  step: number;
  micGranted: boolean;
  accessibilityGranted: boolean;
  inputMonitoringGranted: boolean;
  pasteTools: PasteToolsResult | null;
  hotkey: string;
}

export function canProceed(facts: ProceedFacts): boolean {
  if (facts.step === 1) {
    if (!facts.micGranted) return false;
    return (
      facts.pasteTools?.platform !== "darwin" || (facts.accessibilityGranted && facts.inputMonitoringGranted)
    );
  }
  if (facts.step === 2) return facts.hotkey.trim() !== "";
  return true;
}

/** Whether entering step 2 registers the system's default key: nothing real was chosen yet. */
export function needsDefaultHotkey(hotkey: string): boolean {
  return hotkey === "" || hotkey === "`" || hotkey === "GLOBE";
}

/** A message with one {hotkey} placeholder, split around it so the key can be drawn as a badge. */
export function splitAtHotkey(message: string): [string, string] {
  const at = message.indexOf("{hotkey}");
  if (at < 0) return [message, ""];
  return [message.slice(0, at), message.slice(at + "{hotkey}".length)];
}
