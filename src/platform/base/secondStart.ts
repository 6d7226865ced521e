// The form of a second start's message to the first instance. A module of its own: the validator it needs
// is loaded after the browser's launch began, when a second start arrives.
import { z } from "zod";

export const secondStartSchema = z.object({
  argv: z.array(z.string().max(32_768)).max(1_000),
  workingDirectory: z.string().max(4_096),
});
