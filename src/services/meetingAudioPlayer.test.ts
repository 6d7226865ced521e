/*
 * Tests the meeting audio player through injected fakes: listing and group requests that wait for
 * the test's answer, an audio element that acts only when told to, and addresses whose making and
 * revoking are recorded. A typical test starts playback without awaiting it, answers the listing,
 * answers the group by its first part, and only then awaits the start; awaiting sooner would hang.
 * Element events are then emitted by hand, and the player's state, the requests asked and the
 * addresses still held are compared.
 */
import { describe, expect, it } from "vitest";
import type { AudioPartInfo } from "../utils/meetingAudioGroups";
import { MeetingAudioPlayer, type AudioLike, type GroupResult, type PartsResult } from "./meetingAudioPlayer";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timer runs after the waiting promise steps, so a whole chain of awaits inside the player
 * can finish first.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An audio element that does only what the test makes it do. */
class ScriptedAudio implements AudioLike {
  src = "";
  currentTime = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  paused = true;
  /**
   * While set, play rejects with this error; null lets it succeed.
   */
  playRefusal: Error | null = null;
  private readonly listeners = new Map<string, Set<() => void>>();

  play(): Promise<void> {
    // Cleared even when the play is refused, so a paused value of true shows that pause was called
    // after the last play.
    this.paused = false;
    return this.playRefusal ? Promise.reject(this.playRefusal) : Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  addEventListener(type: string, listener: () => void): void {
    // A set holds the same listener once, as a real element does for repeated registration.
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    // Walks over a copy, so listeners added or removed during the event do not change who is
    // called.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /**
   * Counts listeners over all event types; zero after close shows that the player has let go of
   * the element.
   */
  listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

// five groups of two 300 s parts: group g holds parts 2g and 2g + 1 and starts at g * 600 s
const FIVE_GROUPS: AudioPartInfo[] = Array.from({ length: 10 }, (_, index) => ({
  index,
  duration_ms: 300_000,
}));
const MIN = 60_000;
/**
 * Reduces an address to its group label: "blob:audio/mpeg/g2#1" becomes "g2".
 */
const label = (url: string) => /g\d+/.exec(url)?.[0];

/**
 * Builds a player with its fakes and records. Groups are named by their first part, so group 1 of
 * the default listing is "g2" here.
 */
function rig(parts: AudioPartInfo[] = FIVE_GROUPS) {
  const listings: Deferred<PartsResult>[] = [];
  const groups: { parts: number[]; answer: Deferred<GroupResult> }[] = [];
  const audios: ScriptedAudio[] = [];
  const made: string[] = [];
  const revoked: string[] = [];
  let urlCount = 0;
  const player = new MeetingAudioPlayer({
    fetchParts: () => {
      const d = deferred<PartsResult>();
      listings.push(d);
      return d.promise;
    },
    fetchGroup: (partIndexes) => {
      const d = deferred<GroupResult>();
      groups.push({ parts: partIndexes, answer: d });
      return d.promise;
    },
    createAudio: () => {
      const audio = new ScriptedAudio();
      audios.push(audio);
      return audio;
    },
    createUrl: (group) => {
      // The group's bytes are its label, which makes the address readable. The running number
      // keeps two addresses of the same group apart, so revoking one does not hide the other.
      const url = `blob:${group.contentType}/${new TextDecoder().decode(group.data)}#${++urlCount}`;
      made.push(url);
      return url;
    },
    revokeUrl: (url) => revoked.push(url),
  });
  const bytes = (label: string): GroupResult => ({
    ok: true,
    contentType: "audio/mpeg",
    data: new TextEncoder().encode(label),
  });
  return {
    player,
    listings,
    groups,
    audios,
    made,
    revoked,
    // The first element made; it does not exist before the player has started to play.
    audio: () => audios[0] as ScriptedAudio,
    /** Answers the listing with the parts. */
    async list(result: PartsResult = { ok: true, parts }) {
      // Answers the newest listing request, so a retry is answered and not the request before it.
      listings[listings.length - 1]?.resolve(result);
      await flush();
    },
    /** Answers the oldest unanswered request for the group starting at part `first`. */
    async give(first: number, result?: GroupResult) {
      // An answered request is marked done, so a second request beginning with the same part can
      // be answered in its turn.
      const request = groups.find((g) => g.parts[0] === first && !("done" in g));
      if (!request) throw new Error(`no request for the group of part ${first}`);
      Object.assign(request, { done: true });
      request.answer.resolve(result ?? bytes(`g${first}`));
      await flush();
    },
    // Addresses made and not yet revoked, in the order they were made.
    held: () => made.filter((url) => !revoked.includes(url)),
    asked: () => groups.map((g) => g.parts[0]),
  };
}

describe("MeetingAudioPlayer", () => {
  it("asks for nothing and makes no element before the first play; seek does nothing then", async () => {
    const r = rig();
    expect(r.player.getState()).toMatchObject({ active: false, positionMs: 0, totalMs: 0, rate: 1 });
    await r.player.seek(5_000);
    expect(r.listings).toHaveLength(0);
    expect(r.audios).toHaveLength(0);
    // Not awaited yet, because the start cannot finish before its requests are answered. The
    // listing request is already there when toggle returns.
    const start = r.player.toggle();
    expect(r.listings).toHaveLength(1);
    await r.list();
    await r.give(0);
    await start;
    expect(r.audio().src).toMatch(/g0/);
    // The second entry is the following group, asked for ahead once the first has arrived.
    expect(r.asked()).toEqual([0, 2]);
  });

  it("plays from a time in its group, fetches the next ahead and crosses into it at the end", async () => {
    const r = rig();
    // 14 minutes is 840 seconds, which lies in group 1 (600 to 1200), so parts 2 and 3 are asked
    // for first.
    const start = r.player.playFrom(14 * MIN);
    await r.list();
    // The listing alone gives the asked position and the total of ten parts of 5 minutes, while
    // the group is still loading.
    expect(r.player.getState()).toMatchObject({
      active: true,
      loading: true,
      positionMs: 14 * MIN,
      totalMs: 50 * MIN,
    });
    await r.give(2);
    await start;
    const audio = r.audio();
    audio.emit("loadedmetadata");
    // The element counts from the start of its group: 840 less 600 is 240 seconds.
    expect(audio.currentTime).toBe(4 * 60);
    audio.emit("playing");
    expect(r.player.getState()).toMatchObject({ playing: true, loading: false });
    // 300 seconds into a group that starts at 600 is 900 seconds of the meeting, or 15 minutes.
    audio.currentTime = 5 * 60;
    audio.emit("timeupdate");
    expect(r.player.getState().positionMs).toBe(15 * MIN);

    await r.give(4);
    // The next group is already here, so the end of this one switches the source without a further
    // answer, and group 3 is asked for ahead.
    audio.emit("ended");
    await flush();
    expect(audio.src).toMatch(/g4/);
    expect(r.asked()).toEqual([2, 4, 6]);
  });

  it("keeps at most the groups beside the one playing, and frees a group fetched ahead after a far jump", async () => {
    const r = rig();
    // 10 minutes is exactly where group 1 starts, and the boundary belongs to the later group.
    const start = r.player.playFrom(10 * MIN);
    await r.list();
    await r.give(2);
    await start;
    await r.give(4);
    r.audio().emit("ended");
    await flush();
    await r.give(6);
    // groups 1, 2 and 3 are held; group 0 was never loaded
    expect(r.held().map(label)).toEqual(["g2", "g4", "g6"]);

    // 45 minutes is 2700 seconds, inside group 4, which starts at 2400. Group 3 is its neighbour
    // and stays held.
    const far = r.player.seek(45 * MIN);
    await r.give(8);
    await far;
    // group 4 (parts 8 and 9) has no next; everything more than one away is gone
    expect(r.held().map(label)).toEqual(["g6", "g8"]);
  });

  it("uses only the answers of the newer of two quick starts and makes no address of the older group", async () => {
    const r = rig();
    const first = r.player.playFrom(5 * MIN);
    await r.list();
    // The second start comes while group 0 is still on its way. The newer group is answered first
    // and the older one last, so a late answer could overwrite the right one.
    const second = r.player.playFrom(25 * MIN);
    await r.give(4);
    await r.give(0);
    await Promise.all([first, second]);
    expect(r.made.some((url) => url.includes("g0"))).toBe(false);
    expect(r.audio().src).toMatch(/g4/);
    expect(r.player.getState().positionMs).toBe(25 * MIN);
  });

  it("gives a group that arrives after an overtaking seek no place in the element", async () => {
    const r = rig();
    const start = r.player.playFrom(0);
    await r.list();
    await r.give(0);
    await start;
    // The seeks go to groups 3 and 4. Group 3 arrives first but is already overtaken; its address
    // is still kept, because it lies beside group 4.
    const toThree = r.player.seek(30 * MIN);
    const toFive = r.player.seek(45 * MIN);
    await r.give(6);
    await r.give(8);
    await Promise.all([toThree, toFive]);
    expect(r.audio().src).toMatch(/g8/);
    expect(r.held().some((url) => url.includes("g6"))).toBe(true);
  });

  it("lets a pause pressed while a group loads win: the group arrives paused at the asked place", async () => {
    const r = rig();
    const start = r.player.playFrom(12 * MIN);
    await r.list();
    // While a group loads, toggle acts as a pause, although no sound has started yet.
    await r.player.toggle();
    await r.give(2);
    await start;
    const audio = r.audio();
    expect(audio.paused).toBe(true);
    // Having the bytes is not enough: loading ends with the element's metadata, and the position
    // inside the group is set then too.
    expect(r.player.getState()).toMatchObject({ loading: true, playing: false });
    audio.emit("loadedmetadata");
    expect(r.player.getState()).toMatchObject({ loading: false, playing: false, positionMs: 12 * MIN });
    expect(audio.currentTime).toBe(120);
  });

  it("plays part by part from the same place when a group cannot be joined, the total unchanged", async () => {
    const r = rig();
    const start = r.player.playFrom(12 * MIN);
    await r.list();
    // Refusing the joined request for parts 2 and 3 makes the player ask for part 2 alone.
    await r.give(2, { ok: false, code: "GROUP_NOT_JOINABLE" });
    await flush();
    expect(r.groups.at(-1)?.parts).toEqual([2]);
    await r.give(2);
    await start;
    r.audio().emit("loadedmetadata");
    // Part 2 starts at 600 seconds just as its group does, so minute 12 is still 120 seconds in.
    expect(r.audio().currentTime).toBe(120);
    expect(r.player.getState()).toMatchObject({ totalMs: 50 * MIN, failed: false });
  });

  it.each<[string, PartsResult | null, GroupResult | null, { expired: boolean; failed: boolean }]>([
    [
      "a listing past its retention",
      { ok: false, status: 410, code: "AUDIO_EXPIRED" },
      null,
      { expired: true, failed: false },
    ],
    [
      "a listing without an answer",
      { ok: false, status: 0, code: "NETWORK" },
      null,
      { expired: false, failed: true },
    ],
    [
      "a listing without usable parts",
      { ok: true, parts: [{ index: -1, duration_ms: 5 }] },
      null,
      { expired: false, failed: true },
    ],
    [
      "a part gone from storage",
      null,
      { ok: false, status: 404, code: "AUDIO_EXPIRED" },
      { expired: true, failed: false },
    ],
    [
      "a group the main process cannot fetch",
      null,
      { ok: false, code: "AUDIO_UNAVAILABLE" },
      { expired: false, failed: true },
    ],
  ])("ends %s", async (_, listing, group, outcome) => {
    const r = rig();
    const start = r.player.playFrom(0);
    // Null has to become undefined here, because a default parameter is used only for undefined;
    // the rig then answers with its usual parts.
    await r.list(listing ?? undefined);
    if (group) await r.give(0, group);
    await start;
    // After a failure the player stays active, so it can be tried again; after expiry it does not.
    expect(r.player.getState()).toMatchObject({
      ...outcome,
      loading: false,
      playing: false,
      active: !outcome.expired,
    });
  });

  it("stays expired: a later start asks for nothing", async () => {
    const r = rig();
    const start = r.player.playFrom(0);
    await r.list({ ok: false, status: 410 });
    await start;
    // This start can be awaited without an answer, since an expired player makes no request.
    await r.player.playFrom(0);
    expect(r.listings).toHaveLength(1);
  });

  it("asks for the listing again when its play button is pressed after a failed listing", async () => {
    const r = rig();
    const start = r.player.playFrom(0);
    await r.list({ ok: false, code: "NETWORK" });
    await start;
    // Toggle after a failed listing acts as a new start, and its request is sent before the call
    // returns.
    const again = r.player.toggle();
    expect(r.listings).toHaveLength(2);
    await r.list();
    await r.give(0);
    await again;
    expect(r.player.getState()).toMatchObject({ failed: false, active: true });
  });

  it("stops the sound when a move fails, and does not move on when that group ends", async () => {
    const r = rig();
    const start = r.player.playFrom(0);
    await r.list();
    await r.give(0);
    await start;
    const audio = r.audio();
    audio.emit("playing");
    // 25 minutes lies in group 2, parts 4 and 5. Group 1, which was asked for ahead, is answered
    // as well, so only the target of the move fails.
    const move = r.player.seek(25 * MIN);
    await r.give(2);
    await r.give(4, { ok: false, code: "NETWORK" });
    await move;
    expect(r.player.getState()).toMatchObject({ failed: true, playing: false });
    expect(audio.paused).toBe(true);
    const asked = r.groups.length;
    // The element still holds group 0, whose end would otherwise lead on to group 1. After the
    // failed move it must neither ask for a group nor change the source.
    audio.emit("ended");
    await flush();
    expect(r.groups).toHaveLength(asked);
    expect(audio.src).toMatch(/g0/);
  });

  it("stops at the end of the last group and plays from the start on the next press", async () => {
    // Two parts make a single group of 10 minutes, so its end is also the end of the meeting.
    const r = rig(FIVE_GROUPS.slice(0, 2));
    const start = r.player.playFrom(9 * MIN);
    await r.list();
    await r.give(0);
    await start;
    r.audio().emit("ended");
    expect(r.player.getState()).toMatchObject({ playing: false, positionMs: 10 * MIN });
    // The group is still held from before, so this press finishes without another answer.
    await r.player.toggle();
    r.audio().emit("loadedmetadata");
    expect(r.audio().currentTime).toBe(0);
    expect(r.audio().paused).toBe(false);
  });

  it("applies a rate chosen before playing at the group's metadata, and keeps it for later groups", async () => {
    const r = rig();
    r.player.setRate(2);
    const start = r.player.playFrom(0);
    await r.list();
    await r.give(0);
    await start;
    const audio = r.audio();
    // The rate waits for the metadata, because loading a new source sets an element's rate back to
    // its default.
    expect(audio.playbackRate).toBe(1);
    audio.emit("loadedmetadata");
    // Both are set, so that a later load, which copies the default rate, does not fall back to 1.
    expect([audio.playbackRate, audio.defaultPlaybackRate]).toEqual([2, 2]);
  });

  it("keeps the timeline through close, forgets it at release, and lets go of the element and every address", async () => {
    const r = rig();
    const start = r.player.playFrom(15 * MIN);
    await r.list();
    await r.give(2);
    await start;
    // Answers the group fetched ahead, so that close has two addresses to free, not just the one
    // playing.
    await r.give(4);
    r.player.close();
    expect(r.held()).toEqual([]);
    expect(r.audio().listening()).toBe(0);
    expect(r.player.getState()).toMatchObject({ active: false, positionMs: 15 * MIN, totalMs: 50 * MIN });

    // Close has kept the listing, so this start goes straight to the group request; after release
    // the same call has to ask for the listing again.
    const again = r.player.playFrom(0);
    expect(r.listings).toHaveLength(1);
    await r.give(0);
    await again;
    r.player.release();
    void r.player.playFrom(0);
    expect(r.listings).toHaveLength(2);
  });

  it("takes a start interrupted by a newer source as no failure, and any other refusal as one", async () => {
    const r = rig();
    const start = r.player.playFrom(0);
    await r.list();
    // A browser rejects play with an AbortError when a new load interrupts it, so the name has to
    // tell this case from a real refusal.
    const abort = Object.assign(new Error("interrupted"), { name: "AbortError" });
    r.player.subscribe(() => undefined);
    await r.give(0);
    await start;
    const audio = r.audio();
    audio.playRefusal = abort;
    // Minute 1 lies in the group already loaded, so the seek plays again without a request and
    // meets the refusal.
    await r.player.seek(MIN);
    await flush();
    expect(r.player.getState().failed).toBe(false);
    // The text is only the message; the name stays "Error", which stands for a refusal other than
    // an interruption.
    audio.playRefusal = new Error("NotAllowedError");
    await r.player.seek(2 * MIN);
    await flush();
    expect(r.player.getState().failed).toBe(true);
  });

  it("tells subscribers of real changes only, with a new record each time", async () => {
    const r = rig();
    let calls = 0;
    const stop = r.player.subscribe(() => (calls += 1));
    const before = r.player.getState();
    // The rate is already 1, so this must neither call the subscriber nor change the state.
    r.player.setRate(1);
    expect([calls, r.player.getState()]).toEqual([0, before]);
    r.player.setRate(1.5);
    expect(calls).toBe(1);
    // A new object for each change lets a subscriber detect it by comparing references.
    expect(r.player.getState()).not.toBe(before);
    stop();
    r.player.setRate(2);
    expect(calls).toBe(1);
  });
});
