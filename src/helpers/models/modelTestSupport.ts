import { expect } from "vitest";
import type { ModelDefinition } from "../../models/ModelRegistry";
import { ModelError } from "./modelErrors";

/** A small model on the test hub's `org/repo`. */
export const hubModel = (id: string, fileName: string): ModelDefinition => ({
  id,
  name: id,
  size: "1MB",
  sizeBytes: 1_200_000,
  description: "",
  fileName,
  quantization: "q4",
  contextLength: 4096,
  hfRepo: "org/repo",
});

/** The ModelError a promise ends with; fails the test when it ends otherwise. */
export async function failure(promise: Promise<unknown>): Promise<ModelError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModelError);
  return error as ModelError;
}
