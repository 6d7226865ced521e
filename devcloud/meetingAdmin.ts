import type { MeetingMeta, MinutesErrorCode } from "../src/types/minutes";

type AdminCall = <T>(method: string, path: string, body?: unknown) => Promise<T>;

export interface MeetingSettings {
  processing?: "auto" | "manual";
  step_delay_ms?: number;
  /** Lifetime of every handed-out address; null: the normal ones. */
  url_ttl_ms?: number | null;
  url_kind?: "storage" | "dev";
  regenerate_limit?: number;
}

/** The meeting service's knobs on the admin route, for tests. */
export class MeetingAdmin {
  constructor(private readonly call: AdminCall) {}

  async settings(settings: MeetingSettings): Promise<void> {
    await this.call("POST", "/meetings/settings", settings);
  }

  /** Normal processing, lifetimes and clock again; no faults left. */
  async reset(): Promise<void> {
    await this.call("POST", "/meetings/reset", {});
  }

  /** Moves the meeting clock forward; the clean-up (upload and step timeouts, audio retention) runs at once. */
  async advanceClock(ms: number): Promise<void> {
    await this.call("POST", "/meetings/clock", { advance_ms: ms });
  }

  /** The next runs of a step fail with this code. */
  async fault(
    step: "transcribe" | "organize",
    code: MinutesErrorCode,
    options: { part?: number; times?: number } = {},
  ): Promise<void> {
    await this.call("POST", "/meetings/fault", { step, code, ...options });
  }

  /** Runs the meeting's current processing step now, or every step to the end with `settle`. */
  async advance(email: string, id: string, settle = false): Promise<MeetingMeta> {
    return (await this.call<{ meeting: MeetingMeta }>("POST", "/meetings/advance", { email, id, settle }))
      .meeting;
  }

  /** Puts a seal key in place behind the account's back, or takes it away (null). */
  async setSealKey(email: string, publicKey: string | null): Promise<void> {
    await this.call("POST", "/meetings/seal-key", { email, public_key: publicKey });
  }

  /** Deletes a meeting as another device would, for example in the middle of an upload. */
  async deleteMeeting(email: string, id: string): Promise<void> {
    await this.call("POST", "/meetings/delete", { email, id });
  }

  /** Fails or cancels an active meeting at its current step. */
  async interrupt(
    email: string,
    id: string,
    status: "failed" | "canceled",
    code?: MinutesErrorCode,
  ): Promise<MeetingMeta> {
    return (
      await this.call<{ meeting: MeetingMeta }>("POST", "/meetings/interrupt", {
        email,
        id,
        status,
        ...(code ? { code } : {}),
      })
    ).meeting;
  }

  /** Seals any document (an old schema version, a newer one) as the meeting's next, current version. */
  async addVersion(email: string, id: string, doc: Record<string, unknown>): Promise<number> {
    return (await this.call<{ version: number }>("POST", "/meetings/version", { email, id, doc })).version;
  }

  /** Removes a stored part, photo or the plaintext work copy of the transcript. */
  async lose(
    email: string,
    id: string,
    object: { part: number } | { photo: string } | "work",
  ): Promise<void> {
    const body =
      object === "work"
        ? { object: "work" }
        : "part" in object
          ? { object: "part", index: object.part }
          : { object: "photo", mark_id: object.photo };
    await this.call("POST", "/meetings/lose", { email, id, ...body });
  }
}
