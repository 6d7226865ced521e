// Plays one meeting's audio in the page: its groups one after the other under one position counted from the
// start of the recording. The page never plays a storage address: the main process joins a group's parts and
// hands over the bytes, which play from a blob address.
import { GROUP_TARGET_MS, type AudioPartInfo } from "../utils/meetingAudioGroups";
import { buildTimeline, globalPosition, locate, type Timeline } from "../utils/meetingAudioTimeline";

export type PlaybackRate = 1 | 1.5 | 2;
export const PLAYBACK_RATES: readonly PlaybackRate[] = [1, 1.5, 2];

/**
 * Each change replaces this object instead of editing it, so a listener can compare references to
 * see whether anything moved.
 */
export interface PlayerState {
  active: boolean;
  loading: boolean;
  playing: boolean;
  positionMs: number;
  /**
   * Holds the duration hint, or 0, until the parts are loaded; from then on it is the timeline's
   * own total.
   */
  totalMs: number;
  rate: PlaybackRate;
  /**
   * Nothing sets this back to false, and playFrom returns at once while it is true, so an expired
   * recording is not asked for again.
   */
  expired: boolean;
  failed: boolean;
}

interface Failure {
  ok: false;
  code?: string;
  status?: number;
}

export type PartsResult = { ok: true; parts: AudioPartInfo[] } | Failure;

export interface GroupData {
  contentType: string;
  data: Uint8Array;
}

export type GroupResult = ({ ok: true } & GroupData) | Failure;

/**
 * The part of a media element the player touches, so another object can take its place.
 * currentTime is in seconds while the player counts in milliseconds, hence the factors of 1000 at
 * each crossing.
 */
export interface AudioLike {
  src: string;
  currentTime: number;
  playbackRate: number;
  defaultPlaybackRate?: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface MeetingAudioPlayerDeps {
  fetchParts(): Promise<PartsResult>;
  fetchGroup(partIndexes: number[]): Promise<GroupResult>;
  createAudio(): AudioLike;
  /**
   * Goes with revokeUrl: every address made here is later handed to that function, so replace both
   * or neither.
   */
  createUrl?(group: GroupData): string;
  revokeUrl?(url: string): void;
  durationHintMs?: number;
}

export const AUDIO_EVENTS = ["loadedmetadata", "playing", "timeupdate", "ended", "error"] as const;
type AudioEvent = (typeof AUDIO_EVENTS)[number];

/** A group load's outcome: its blob address, a failure, or nothing when the player moved on meanwhile. */
type GroupOutcome = { url: string } | Failure | null;

/**
 * Either sign is enough, the status or the code; what passes here ends the player as expired
 * instead of failed.
 */
const isGone = (failure: { status?: number; code?: string }): boolean =>
  failure.status === 410 || failure.code === "AUDIO_EXPIRED";

function defaultCreateUrl(group: GroupData): string {
  return URL.createObjectURL(new Blob([group.data as BlobPart], { type: group.contentType }));
}

function defaultRevokeUrl(url: string): void {
  URL.revokeObjectURL(url);
}

/**
 * playFrom fetches the parts when no timeline is held, then startAt finds the group for a
 * position, loads its bytes and puts the blob address on one reused element. From there the
 * element's events drive the state: timeupdate moves the position and ended starts the next group.
 * Two counters tell late answers apart: generation outdates the loads themselves, request outdates
 * only the jump that waits for one.
 */
export class MeetingAudioPlayer {
  private readonly deps: MeetingAudioPlayerDeps;
  private readonly createUrl: (group: GroupData) => string;
  private readonly revokeUrl: (url: string) => void;
  private state: PlayerState;
  private readonly subscribers = new Set<() => void>();
  private audio: AudioLike | null = null;
  private parts: AudioPartInfo[] = [];
  private timeline: Timeline | null = null;
  /**
   * Remembers that the joined groups were given up, so a second GROUP_NOT_JOINABLE is a plain
   * failure and not another round of the fallback.
   */
  private partByPart = false;
  private loadedGroup = -1;
  /**
   * Blob addresses by group position. The browser keeps the bytes of each until it is revoked, so
   * entries leave through dropGroup or teardown, which revoke them.
   */
  private readonly urls = new Map<number, string>();
  private readonly loading = new Map<number, Promise<GroupOutcome>>();
  /**
   * Where to jump once the element knows its metadata; null when no jump is due. While it is set,
   * timeupdate is ignored.
   */
  private pendingOffsetMs: number | null = null;
  /**
   * What the user wants, as opposed to state.playing, which turns true only when the element
   * reports it. A pause during loading therefore counts.
   */
  private wantPlay = false;
  private switching = false;
  private generation = 0;
  /**
   * Two quick seeks to groups 2 and 3 let both loads run, but only the newer request may put its
   * group on the element.
   */
  private request = 0;
  private readonly listeners: Record<AudioEvent, () => void>;

  constructor(deps: MeetingAudioPlayerDeps) {
    this.deps = deps;
    this.createUrl = deps.createUrl ?? defaultCreateUrl;
    this.revokeUrl = deps.revokeUrl ?? defaultRevokeUrl;
    const hint = deps.durationHintMs;
    this.state = {
      active: false,
      loading: false,
      playing: false,
      positionMs: 0,
      totalMs: typeof hint === "number" && hint > 0 ? hint : 0,
      rate: 1,
      expired: false,
      failed: false,
    };
    // Kept as fixed functions because removeEventListener needs the very same references that were
    // added.
    this.listeners = {
      loadedmetadata: () => this.onLoadedMetadata(),
      playing: () => this.set({ playing: true, loading: false }),
      timeupdate: () => this.onTimeUpdate(),
      ended: () => this.onEnded(),
      error: () => this.fail({}),
    };
  }

  getState(): PlayerState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  }

  /**
   * A second call while the first still waits starts a new generation, and the first then ends
   * without touching the state.
   */
  async playFrom(ms: number): Promise<void> {
    if (this.state.expired) return;
    const generation = this.newGeneration();
    this.wantPlay = true;
    this.set({ active: true, loading: true, failed: false });
    if (!this.timeline && !(await this.loadParts(generation))) return;
    if (generation !== this.generation) return;
    await this.startAt(ms, true);
  }

  /**
   * Decides by wantPlay, not by state.playing, so a press while a group is loading cancels the
   * start instead of asking for it again.
   */
  async toggle(): Promise<void> {
    if (!this.timeline || !this.state.active) return this.playFrom(0);
    if (this.wantPlay) {
      this.wantPlay = false;
      this.audio?.pause();
      this.set({ playing: false });
      return;
    }
    // onEnded leaves the position exactly at the total, so a press after the end starts over from
    // 0.
    if (this.state.positionMs >= this.state.totalMs) return this.startAt(0, true);
    // After a failure, or when the shown position lies in a group the element does not hold,
    // play() alone would sound the wrong place; startAt goes to the shown one.
    if (this.state.failed || !this.holdsPosition()) {
      this.set({ failed: false });
      return this.startAt(this.state.positionMs, true);
    }
    this.wantPlay = true;
    this.playElement();
  }

  /**
   * Keeps the current wish: a paused player moves and stays paused. Before the parts are known
   * there is nothing to locate, so the call does nothing.
   */
  async seek(ms: number): Promise<void> {
    if (!this.timeline) return;
    await this.startAt(ms, this.wantPlay);
  }

  setRate(rate: PlaybackRate): void {
    this.set({ rate });
    this.applyRate();
  }

  /**
   * The generation moves on first, so a load still under way makes no blob address after the
   * teardown. The timeline stays, and a later playFrom needs no new list of parts.
   */
  close(): void {
    this.newGeneration();
    this.wantPlay = false;
    this.teardown();
    this.set({ active: false, loading: false, playing: false });
  }

  release(): void {
    this.close();
    this.timeline = null;
  }

  private set(change: Partial<PlayerState>): void {
    const keys = Object.keys(change) as (keyof PlayerState)[];
    // Listeners hear only of real changes; setting the values already held keeps the same state
    // object.
    if (keys.every((key) => this.state[key] === change[key])) return;
    this.state = { ...this.state, ...change };
    // Walks a copy, since a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...this.subscribers]) listener();
  }

  /**
   * Playing stops with every failure: an element left sounding after a failed move would contradict the
   * bar's failure and even move on to the next group.
   */
  private fail(failure: { status?: number; code?: string }): void {
    this.wantPlay = false;
    this.audio?.pause();
    if (isGone(failure)) this.set({ expired: true, active: false, loading: false, playing: false });
    else this.set({ failed: true, loading: false, playing: false });
  }

  /**
   * Forgets the running loads because they will answer null from now on, and ensureGroup would
   * otherwise join one. Addresses already made remain good and stay.
   */
  private newGeneration(): number {
    this.generation += 1;
    this.loading.clear();
    return this.generation;
  }

  private async loadParts(generation: number): Promise<boolean> {
    let answer: PartsResult;
    try {
      answer = await this.deps.fetchParts();
    } catch {
      answer = { ok: false };
    }
    if (generation !== this.generation) return false;
    if (!answer.ok) {
      this.fail(answer);
      return false;
    }
    const timeline = buildTimeline(answer.parts);
    if (timeline.groups.length === 0) {
      this.fail({});
      return false;
    }
    this.parts = answer.parts;
    this.timeline = timeline;
    this.partByPart = false;
    this.set({ totalMs: timeline.totalMs });
    return true;
  }

  /**
   * Every move goes through here: start, seek, resume after a failure and the step to the next
   * group. A place in the loaded group needs only a new time; any other place waits for that
   * group's bytes.
   */
  private async startAt(ms: number, play: boolean): Promise<void> {
    const timeline = this.timeline;
    const place = timeline ? locate(timeline, ms) : null;
    if (!timeline || !place) {
      this.fail({});
      return;
    }
    const request = ++this.request;
    const generation = this.generation;
    this.wantPlay = play;
    const position = place.groupPosition;
    const at = globalPosition(timeline, position, place.offsetMs);
    if (position === this.loadedGroup && this.audio) {
      // An earlier jump to another group may still be waiting; its request is outdated now, so it
      // can no longer clear this flag itself.
      this.switching = false;
      // before the group's metadata the element forgets the time; the newer place is the jump to make then
      if (this.pendingOffsetMs !== null) this.pendingOffsetMs = place.offsetMs;
      this.audio.currentTime = place.offsetMs / 1000;
      this.set(
        play ? { positionMs: at, loading: false } : { positionMs: at, loading: false, playing: false },
      );
      if (play) this.playElement();
      else this.audio.pause();
      return;
    }
    // until the group is there the element still plays the old one, whose time must not move the position
    this.switching = true;
    this.set({ positionMs: at, loading: true });
    const outcome = await this.ensureGroup(position, generation);
    if (request !== this.request || generation !== this.generation || outcome === null) return;
    this.switching = false;
    if (!("url" in outcome)) {
      // The kept parts are grouped anew once, and the same recording time is tried again there.
      if (outcome.code === "GROUP_NOT_JOINABLE" && !this.partByPart) await this.playPartByPart(ms);
      else this.fail(outcome);
      return;
    }
    const audio = this.ensureAudio();
    this.loadedGroup = position;
    // Set before the new source, so the times reported until the metadata arrives cannot move the
    // position.
    this.pendingOffsetMs = place.offsetMs;
    audio.src = outcome.url;
    // Reads the field, not the argument: the user may have pressed pause during the wait above.
    if (this.wantPlay) this.playElement();
    else audio.pause();
    // Runs after the source has changed, so the address being left is no longer on the element
    // when it is revoked.
    this.evictAround(position);
    void this.prefetch(position + 1, generation);
  }

  /**
   * An address already made wins, then a load already running, and only then a new fetch. Failures
   * are not kept, so the next ask fetches again.
   */
  private ensureGroup(position: number, generation: number): Promise<GroupOutcome> {
    const held = this.urls.get(position);
    if (held !== undefined) return Promise.resolve({ url: held });
    const running = this.loading.get(position);
    if (running) return running;
    const group = this.timeline?.groups[position];
    if (!group) return Promise.resolve({ ok: false });
    const load = this.loadGroup([...group.partIndexes], position, generation);
    this.loading.set(position, load);
    // registered before any asker's await, so it runs first; a newer load of the position stays registered
    void load.then(() => {
      if (this.loading.get(position) === load) this.loading.delete(position);
    });
    return load;
  }

  private async loadGroup(
    partIndexes: number[],
    position: number,
    generation: number,
  ): Promise<GroupOutcome> {
    let answer: GroupResult;
    try {
      answer = await this.deps.fetchGroup(partIndexes);
    } catch {
      answer = { ok: false };
    }
    // an answer of an older generation makes no address: its bytes are dropped
    if (generation !== this.generation) return null;
    if (!answer.ok) return answer;
    try {
      const url = this.createUrl({ contentType: answer.contentType, data: answer.data });
      this.urls.set(position, url);
      return { url };
    } catch {
      return { ok: false };
    }
  }

  /**
   * A failure here stays silent, since nobody is waiting for this group yet; it is fetched again
   * when playing gets there.
   */
  private async prefetch(position: number, generation: number): Promise<void> {
    const timeline = this.timeline;
    if (!timeline || position >= timeline.groups.length) return;
    if (this.urls.has(position) || this.loading.has(position)) return;
    const outcome = await this.ensureGroup(position, generation);
    if (!outcome || !("url" in outcome) || generation !== this.generation) return;
    if (Math.abs(this.loadedGroup - position) > 1) this.dropGroup(position);
  }

  private dropGroup(position: number): void {
    const url = this.urls.get(position);
    if (url === undefined) return;
    this.urls.delete(position);
    this.revokeUrl(url);
  }

  /**
   * Keeps the direct neighbours: around group 4 the addresses of 3, 4 and 5 stay and the others
   * are revoked.
   */
  private evictAround(position: number): void {
    for (const held of [...this.urls.keys()]) if (Math.abs(held - position) > 1) this.dropGroup(held);
  }

  /**
   * The old group positions mean nothing in the new timeline, so the addresses and loads kept
   * under them must go first. teardown leaves wantPlay alone, which carries the user's wish over.
   */
  private async playPartByPart(ms: number): Promise<void> {
    this.newGeneration();
    this.teardown();
    this.partByPart = true;
    this.timeline = buildTimeline(this.parts, GROUP_TARGET_MS, 1);
    await this.startAt(ms, this.wantPlay);
  }

  private teardown(): void {
    const audio = this.audio;
    if (audio) {
      // Listeners go before the source is emptied, because emptying it can raise an error event
      // that would be shown as a failure.
      for (const type of AUDIO_EVENTS) audio.removeEventListener(type, this.listeners[type]);
      audio.pause();
      audio.src = "";
    }
    this.audio = null;
    this.loadedGroup = -1;
    this.pendingOffsetMs = null;
    this.switching = false;
    this.loading.clear();
    for (const url of this.urls.values()) this.revokeUrl(url);
    this.urls.clear();
  }

  private ensureAudio(): AudioLike {
    if (this.audio) return this.audio;
    const audio = this.deps.createAudio();
    for (const type of AUDIO_EVENTS) audio.addEventListener(type, this.listeners[type]);
    this.audio = audio;
    return audio;
  }

  private playElement(): void {
    const audio = this.audio;
    if (!audio) return;
    try {
      const started = audio.play();
      if (started && typeof started.then === "function") {
        started.then(undefined, (error: unknown) => {
          // a newer source interrupted this start
          if ((error as { name?: unknown } | null)?.name !== "AbortError") this.fail({});
        });
      }
    } catch {
      this.fail({});
    }
  }

  /**
   * Loading a new source resets the rate to the default one, so both are set, and onLoadedMetadata
   * sets them again for each group.
   */
  private applyRate(): void {
    const audio = this.audio;
    if (!audio) return;
    audio.defaultPlaybackRate = this.state.rate;
    audio.playbackRate = this.state.rate;
  }

  /**
   * False, for example, when a move to group 3 failed while the element still holds group 2.
   */
  private holdsPosition(): boolean {
    if (!this.audio || this.loadedGroup < 0 || !this.timeline) return false;
    return locate(this.timeline, this.state.positionMs)?.groupPosition === this.loadedGroup;
  }

  private onLoadedMetadata(): void {
    this.applyRate();
    if (this.audio && this.pendingOffsetMs !== null) {
      this.audio.currentTime = this.pendingOffsetMs / 1000;
      this.pendingOffsetMs = null;
    }
    // With playing wanted, loading stays on until the element reports that it really plays.
    if (!this.wantPlay) this.set({ loading: false });
  }

  private onTimeUpdate(): void {
    if (!this.audio || !this.timeline || this.loadedGroup < 0) return;
    if (this.pendingOffsetMs !== null || this.switching) return;
    this.set({ positionMs: globalPosition(this.timeline, this.loadedGroup, this.audio.currentTime * 1000) });
  }

  private onEnded(): void {
    const timeline = this.timeline;
    // a paused or failed player stays where it is: only wanted playing moves on
    if (!timeline || !this.wantPlay) return;
    const next = timeline.groups[this.loadedGroup + 1];
    if (next) {
      void this.startAt(next.startMs, true);
      return;
    }
    this.wantPlay = false;
    this.set({ playing: false, positionMs: this.state.totalMs });
  }
}
