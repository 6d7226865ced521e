// Before the end-to-end files: one build of the application for a devcloud port of their own.
import type { TestProject } from "vitest/node";
import { E2E_BUILD, ownBuild } from "./ownBuild";

declare module "vitest" {
  export interface ProvidedContext {
    devcloudPort: number;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const { port } = await ownBuild(E2E_BUILD);
  project.provide("devcloudPort", port);
}
