// The pages' view of `desktopBridge`, derived from the member table so a member cannot drift from its channel
// and a row with schemas types its arguments, answer or payload from them.
import type { z } from "zod";
import type { SchemasOf } from "./bridgeContract";
import type { BRIDGE_MEMBERS } from "./bridgeMembers";

export type { PasteToolsResult, TranscriptionResult } from "./bridgeSchemas";

type Row = (typeof BRIDGE_MEMBERS)[number];

export type Unsubscribe = () => void;

type ArgsOf<R extends Row> =
  SchemasOf<R["member"]> extends { args: infer A extends z.ZodTuple } ? z.input<A> : unknown[];
type AnswerOf<R extends Row> =
  SchemasOf<R["member"]> extends { answer: infer S extends z.ZodType } ? z.output<S> : unknown;
type PayloadOf<R extends Row> =
  SchemasOf<R["member"]> extends { payload: infer S extends z.ZodType } ? z.output<S> : never;

type EventCallback<R extends Row> = R extends { callback: "none" }
  ? () => void
  : R extends { callback: "eventPayload" }
    ? (event: unknown, payload: PayloadOf<R>) => void
    : (payload: PayloadOf<R>) => void;

type Member<R extends Row> = R extends { kind: "request" }
  ? (...args: ArgsOf<R>) => Promise<AnswerOf<R>>
  : R extends { kind: "notice" }
    ? (...args: ArgsOf<R>) => void
    : R extends { kind: "event" }
      ? (callback: EventCallback<R>) => Unsubscribe
      : never;

/** The members that answer in the page itself, without a channel. */
interface LocalMembers {
  getPlatform(): "darwin" | "win32" | "linux";
  getPathForFile(file: File): string;
  removeAllListeners(channel: string): void;
}

type ChannelMembers = { [R in Row as R extends { kind: "local" } ? never : R["member"]]: Member<R> };

export type DesktopBridge = ChannelMembers & LocalMembers;

/** What a member answers; for hooks that keep an answer in their state. */
export type BridgeAnswer<M extends keyof ChannelMembers> = Awaited<ReturnType<ChannelMembers[M]>>;

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}
