// Every request and notice a page sends passes here first. A channel whose member has argument schemas
// (src/types/bridgeContract.ts) gets its arguments parsed before its handler runs: a refused one never
// reaches the handler, is logged once and answers what the member's entry says the channel answers for bad
// input. Channels without them reach their handlers as they came. Handlers registered here are typed from
// the same entries.
import type { z } from "zod";
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "../../platform";
import { failRequest, schemasOf, type SchemasOf } from "../../types/bridgeContract";
import { pageSentRow, type BridgeMemberRow } from "../../types/bridgeMembers";
import { debugLogger } from "./debugLogger";

type SentMember<C extends string> = Extract<
  BridgeMemberRow,
  { kind: "request" | "notice"; channel: C }
>["member"];

/** A channel's arguments as its handler receives them. */
export type HandlerArgs<C extends string> =
  SchemasOf<SentMember<C>> extends { args: infer A extends z.ZodTuple } ? z.output<A> : unknown[];

/** What a channel's handler may answer. */
export type HandlerAnswer<C extends string> =
  SchemasOf<SentMember<C>> extends { answer: infer S extends z.ZodType } ? z.input<S> : unknown;

export type BridgeHandler<C extends string> = (
  event: IpcMainInvokeEvent,
  ...args: HandlerArgs<C>
) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;

export type BridgeListener<C extends string> = (event: IpcMainEvent, ...args: HandlerArgs<C>) => void;

/**
 * A channel only one page may use: another sender is answered `refusal` before its arguments are looked at,
 * so nothing is parsed, run or logged for it.
 */
export interface SenderGate<C extends string> {
  admits(event: IpcMainInvokeEvent | IpcMainEvent): boolean;
  refusal: HandlerAnswer<C>;
}

export interface BridgeHub {
  handle<C extends string>(channel: C, handler: BridgeHandler<C>, gate?: SenderGate<C>): void;
  on<C extends string>(channel: C, listener: BridgeListener<C>): BridgeHub;
  removeHandler(channel: string): void;
}

export type BridgeHubLog = Pick<typeof debugLogger, "warn">;

/** Where a refused value sits: the argument's position, then the path inside it. */
export function refusalMessage(channel: string, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `${channel}: invalid arguments`;
  const [position, ...inside] = issue.path;
  const field =
    typeof position === "number"
      ? `argument ${position + 1}${inside.length > 0 ? ` (${inside.map(String).join(".")})` : ""}`
      : "arguments";
  return `${channel}: ${field}: ${issue.message}`;
}

function schemasOfChannel(channel: string) {
  const row = pageSentRow(channel);
  return row ? schemasOf(row.member) : undefined;
}

type Parsed = { ok: true; args: unknown[] } | { ok: false; message: string; issue: string };

/** Parses the arguments the schema names, a missing one as undefined; what a page adds after them is left out. */
function parseArgs(channel: string, schema: z.ZodTuple, args: unknown[]): Parsed {
  const named = Array.from(schema.def.items, (_item, position) => args[position]);
  const parsed = schema.safeParse(named);
  return parsed.success
    ? { ok: true, args: parsed.data as unknown[] }
    : {
        ok: false,
        message: refusalMessage(channel, parsed.error),
        issue: parsed.error.issues[0]?.message ?? "invalid arguments",
      };
}

export function createBridgeHub(
  ipc: Pick<IpcMain, "handle" | "on" | "removeHandler">,
  log: BridgeHubLog = debugLogger,
): BridgeHub {
  const refused = (message: string) => log.warn("Refused a page's arguments", { message }, "ipc");
  const hub: BridgeHub = {
    handle(channel, handler, gate) {
      const run = handler as (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
      const schemas = schemasOfChannel(channel);
      const schema = schemas?.args;
      ipc.handle(channel, (event, ...args) => {
        if (gate && !gate.admits(event)) return gate.refusal;
        if (!schema) return run(event, ...args);
        const parsed = parseArgs(channel, schema, args);
        if (parsed.ok) return run(event, ...parsed.args);
        refused(parsed.message);
        return (schemas.refuse ?? failRequest)(parsed.message, parsed.issue);
      });
    },
    on(channel, listener) {
      const schema = schemasOfChannel(channel)?.args;
      const run = listener as (event: IpcMainEvent, ...args: unknown[]) => void;
      ipc.on(channel, (event, ...args) => {
        if (!schema) return run(event, ...args);
        const parsed = parseArgs(channel, schema, args);
        // nothing answers a notice: a refused one is dropped
        if (parsed.ok) run(event, ...parsed.args);
        else refused(parsed.message);
      });
      return hub;
    },
    removeHandler: (channel) => ipc.removeHandler(channel),
  };
  return hub;
}
