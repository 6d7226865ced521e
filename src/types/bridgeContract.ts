// What crosses the bridge, by member: the arguments a page sends, the answer it gets back, the payload an
// event carries, and what a refused argument answers. A member listed here has its arguments parsed by the
// main process before its handler runs; one not listed yet leaves the checking to its handler. The schemas
// sit beside the member table, not in it, because the bridge script bundles the table and zod would make
// that script twenty-five times larger.
import { z } from "zod";
import type { BridgeMemberName } from "./bridgeMembers";
import {
  aliyunOptions,
  bytes,
  flag,
  none,
  pasteToolsResult,
  provider,
  transcriptionResult,
} from "./bridgeSchemas";

/** A channel's answer to arguments its schema refused, given the refusal's message; throwing fails the request. */
export type Refusal = (message: string) => unknown;

export interface MemberSchemas {
  /** Request and notice members: the arguments, in order. */
  readonly args?: z.ZodTuple;
  /** Request members: what the handler answers. */
  readonly answer?: z.ZodType;
  /** Event members: what the callback receives. */
  readonly payload?: z.ZodType;
  /** Request members whose arguments can be refused. */
  readonly refuse?: Refusal;
}

/** For the channels that fail the request itself when their work fails. */
export const failRequest: Refusal = (message) => {
  throw new Error(message);
};

const failed = (error: string) => ({ success: false, error });

export const BRIDGE_SCHEMAS = {
  requestSignInPrompt: {
    // whatever the page sends, the prompt shows; anything but a map becomes an empty one
    args: z.tuple([z.record(z.string(), z.unknown()).optional().catch({})]),
    answer: z.void(),
  },
  consumePendingSignInPrompt: { args: none, answer: z.record(z.string(), z.unknown()).nullable() },
  // any value but "dark" and "light" lets the theme follow the system
  setNativeTheme: { args: z.tuple([z.enum(["dark", "light", "system"]).catch("system")]) },
  notifyPillActive: { args: z.tuple([flag]) },
  setMainWindowPopupOpen: { args: z.tuple([flag]) },
  // only true keeps the machine awake
  notifyRecordingState: { args: z.tuple([z.boolean().catch(false)]) },
  getAppVersion: { args: none, answer: z.object({ version: z.string() }) },
  getCloudApiKey: { args: z.tuple([provider]), answer: z.string().nullable(), refuse: () => null },
  transcribeWithAliyun: {
    args: z.tuple([bytes, aliyunOptions.optional()]),
    answer: transcriptionResult,
    refuse: failed,
  },
  checkPasteTools: { args: none, answer: pasteToolsResult },
} as const satisfies Partial<Record<BridgeMemberName, MemberSchemas>>;

export type SchemaMember = keyof typeof BRIDGE_SCHEMAS;

/** The schemas of a member, or none while it has no entry. */
export type SchemasOf<M extends string> = M extends SchemaMember ? (typeof BRIDGE_SCHEMAS)[M] : object;

export function schemasOf(member: string): MemberSchemas | undefined {
  return (BRIDGE_SCHEMAS as Partial<Record<string, MemberSchemas>>)[member];
}
