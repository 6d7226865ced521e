/*
 * Turns input from outside into typed values with zod schemas. `check` covers whole bodies and
 * `parseIsoQuery` single query values; both answer a mismatch by throwing an HttpError with status
 * 400 and code VALIDATION_ERROR, so callers go on only with data that passed.
 */
import { z } from "zod";
import { HttpError } from "./http";

/** Checks outside input against a schema; a mismatch is a 400 naming the first bad member. */
export function check<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  // Only the first issue is reported. A path of `device`, `id` becomes `device.id`; an issue at
  // the root has an empty path and is reported as `body`.
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join(".") : "body";
  throw new HttpError(400, "VALIDATION_ERROR", `${where}: ${issue?.message ?? "invalid"}`);
}

/**
 * Checks characters and trailing padding only: `abc` and the empty string both pass. `base64Bytes`
 * adds the multiple-of-four rule and the decoded length.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const base64 = z.string().regex(BASE64, "must be base64");

/** Base64 text that decodes to exactly `bytes` bytes. */
export const base64Bytes = (bytes: number) =>
  base64.refine(
    (v) => v.length % 4 === 0 && Buffer.from(v, "base64").length === bytes,
    `must hold ${bytes} bytes`,
  );

/**
 * The pattern insists on a zone, since Date.parse would read a date-time without one as local
 * time. The refinement then catches well-formed nonsense such as month 13.
 */
export const isoTime = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/, "must be an ISO 8601 time")
  .refine((v) => Number.isFinite(Date.parse(v)), "must be a valid time");

export const deviceSchema = z.object({
  id: z.string().min(1).max(128),
  platform: z.string().min(1).max(32),
  device_name: z.string().max(256).nullish(),
  app_version: z.string().max(64).nullish(),
});

/**
 * An absent or empty parameter gives null, not an error; otherwise the result is in epoch
 * milliseconds.
 */
export function parseIsoQuery(value: string | null, name: string): number | null {
  if (value === null || value === "") return null;
  const parsed = isoTime.safeParse(value);
  if (!parsed.success) throw new HttpError(400, "VALIDATION_ERROR", `${name}: must be an ISO 8601 time`);
  return Date.parse(value);
}
