// The forms a page's bridge message may take. A module of its own: the validator it needs is loaded after
// the browser's launch began, when the first message arrives.
import { z } from "zod";

const channel = z.string().regex(/^[a-z0-9][a-z0-9:-]{0,127}$/, "a channel name");

export const messageSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("invoke"), channel, args: z.array(z.unknown()).max(64) }),
  z.object({ kind: z.literal("send"), channel, args: z.array(z.unknown()).max(64) }),
  z.object({ kind: z.literal("listen") }),
  z.object({ kind: z.literal("open"), url: z.string().max(8_192) }),
  z.object({ kind: z.literal("paths") }),
]);
