// Labels and grouping of the local model lists.

const UNITS = ["Bytes", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"];

/** Half away from zero at `decimals` digits, free of the binary error of toFixed (1.005 → 1.01). */
function roundHalfUp(value: number, decimals: number): string {
  const [digits = "0", exponent = "0"] = value.toExponential().split("e");
  const shifted = Number(`${digits}e${Number(exponent) + decimals}`);
  return Number(`${Math.round(shifted)}e-${decimals}`).toFixed(decimals);
}

export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return "0 Bytes";
  const digits = Math.max(0, decimals);
  const index = Math.floor(Math.log(bytes) / Math.log(1024));
  const value = roundHalfUp(bytes / 1024 ** index, digits);
  const trimmed = value.includes(".") ? value.replace(/0+$/, "").replace(/\.$/, "") : value;
  return `${trimmed} ${UNITS[index] ?? "YB"}`;
}

/** Seconds under a minute as "42s"; from a minute on as whole minutes and the rest, with no hour unit. */
export function formatETA(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)}s`;
  return `${Math.floor(seconds / 60)}m ${Math.round(seconds % 60)}s`;
}

/** The part of an id before its first hyphen; "other" for an id that starts with one. */
export function modelGroupKey(id: string): string {
  const hyphen = id.indexOf("-");
  if (hyphen < 0) return id;
  return hyphen === 0 ? "other" : id.slice(0, hyphen);
}

/** Groups in the order of their first model, models in list order. */
export function groupModelsByProvider<T extends { id: string }>(models: readonly T[]): Record<string, T[]> {
  const groups: Record<string, T[]> = {};
  for (const model of models) (groups[modelGroupKey(model.id)] ??= []).push(model);
  return groups;
}
