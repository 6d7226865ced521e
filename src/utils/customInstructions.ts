// The custom instructions: their keys and limit, which cloud value an opening takes, and the unsent mark
// that keeps a text whose push failed from being replaced by the older cloud copy.
import { usableCloudSetting } from "./cloudAnswers";

export const CUSTOM_INSTRUCTIONS_STORAGE_KEY = "customInstructions";
export const CUSTOM_INSTRUCTIONS_CLOUD_KEY = "e2ee:customInstructions";
export const CUSTOM_INSTRUCTIONS_MAX_CHARS = 2000;
/** Holds the id of the account whose push failed; a text is never pushed into another account. */
export const CUSTOM_INSTRUCTIONS_UNSENT_KEY = "customInstructions:unsent";

export type CloudInstructions =
  { kind: "sealed"; value: string } | { kind: "older"; value: string } | { kind: "none" };

/** The sealed value wins, an empty one included; else a non-empty value under the older plaintext key. */
export function pickCloudInstructions(answer: unknown): CloudInstructions {
  const sealed = usableCloudSetting(answer, CUSTOM_INSTRUCTIONS_CLOUD_KEY);
  if (sealed !== null) return { kind: "sealed", value: sealed };
  const older = usableCloudSetting(answer, CUSTOM_INSTRUCTIONS_STORAGE_KEY);
  return older ? { kind: "older", value: older } : { kind: "none" };
}

/** An example line after the text, cut so that the field's limit holds. */
export function appendExample(text: string, instruction: string): string {
  const line = `- ${instruction}`;
  return (text === "" ? line : `${text}\n${line}`).slice(0, CUSTOM_INSTRUCTIONS_MAX_CHARS);
}

/** What the unsent mark says for the account signed in now (null when signed out). */
export function unsentState(mark: string | null, accountId: string | null): "resend" | "stale" | "none" {
  if (!mark || accountId === null) return "none";
  return mark === accountId ? "resend" : "stale";
}
