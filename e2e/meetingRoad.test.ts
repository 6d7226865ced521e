// The whole road of meetings in one run of the packaged app: recorded from the bar's "+" with Chromium's fake
// microphone playing spoken words, uploaded to the devcloud and processed there, followed in the history
// timeline, opened, played, edited, regenerated, exported through the save dialog and deleted; a second
// recording's upload cut by kill -9 and then by a stopped devcloud, and its meeting deleted from another
// device while open.
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import {
  createTestHome,
  fakeMicrophone,
  ROOT,
  startApp,
  startKeyring,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import { confirmQuestion, saveInDialog } from "./helpers/fileDialog";
import { deviceToken } from "./helpers/otherDevice";
import { notificationsShown, notificationTexts } from "./helpers/notifications";
import type { PageWindow } from "./helpers/pageGlobals";
import { openPastFirstRun, shootBothSchemes, signInOnAccountScreen } from "./helpers/screens";
import { stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;
/**
 * Types only. The functions given to evaluate run inside the page, where these globals exist; the
 * test process has none of them, so just the parts used there are declared.
 */
declare const document: {
  querySelectorAll(selector: string): ArrayLike<{
    getAttribute(name: string): string | null;
    querySelector(selector: string): { textContent: string | null } | null;
  }>;
};
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { subtree: boolean; childList: boolean; characterData: boolean }): void;
}

const OUTPUT = join(ROOT, "test-output");
const EMAIL = "road@talvora.test";
const PASSWORD = "jacquard loom";
const SAID = "We decided to ship the release on Friday. The budget stays as planned.";
/**
 * Recorded time to reach in the first test. The waits and that test's own timeout are derived from
 * it, so a longer recording needs no other change.
 */
const RECORD_MS = 120_000;
/**
 * The routes a part's upload may take. They are stalled together, so the upload hangs whichever of
 * them it uses.
 */
const PART_ROUTES = ["PUT /storage/minutes", "PUT /v1/minutes/dev-upload"];
/**
 * The identity under which the tests talk to the cloud directly, as a second client of the same
 * account.
 */
const OTHER_DEVICE = { id: "road-other-laptop", platform: "linux" };

/**
 * The part of the bridge's answer that the tests read. Two counters move differently:
 * current.version stays the same when minutes are edited and rises when they are regenerated,
 * while transcriptRevision goes up by one with each saved transcript.
 */
interface Detail {
  ok: boolean;
  title?: string | null;
  meeting?: { status: string; duration_ms: number; meeting_type?: { value: string; source: string } | null };
  transcript?: { segments: { id: string; text: string }[] };
  transcriptRevision?: number;
  current?: { version: number; doc: { title?: string; overview?: { text: string; edited?: boolean }[] } };
}

/** The first clock time (mm:ss) in a text, in seconds. */
function seconds(text: string): number {
  // Only the first match counts, so "1:05 / 2:10" gives 1 * 60 + 5 = 65. A text without a clock
  // time gives 0, which lets the polling callers simply try again.
  const [, m, s] = /(\d+):(\d\d)/.exec(text) ?? [];
  return Number(m ?? 0) * 60 + Number(s ?? 0);
}

/**
 * Lower-cased runs of letters and apostrophes; digits and punctuation fall away. "Friday. The 20"
 * gives friday and the.
 */
const words = (text: string): string[] => text.toLowerCase().match(/[a-z']+/g) ?? [];

/** The transcript card draws the rows in view: scroll it through and gather what it showed. */
async function transcriptShown(transcript: Locator): Promise<string> {
  // Reads what is drawn, moves down by half a view and reads again until the end. The steps
  // overlap, so the same row is usually gathered more than once: the result is good for asking
  // whether a text appeared, not for counting.
  const list = transcript.locator("ul").first();
  let shown = "";
  // The bound ends the loop even if the list never reports its end.
  for (let step = 0; step < 1000; step += 1) {
    shown += ` ${(await transcript.textContent()) ?? ""}`;
    const atEnd = await list.evaluate((box) => {
      const scroller = box as unknown as { scrollTop: number; clientHeight: number; scrollHeight: number };
      // Scroll positions can be fractional, so one pixel short counts as the end. With a view of
      // 400 and a content of 1000 the positions are 0, 200, 400 and 600, and at 600 the sum of
      // 1000 passes the limit of 999.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return true;
      // At least one pixel, so that a very low box still moves forward.
      scroller.scrollTop += Math.max(1, Math.floor(scroller.clientHeight / 2));
      return false;
    });
    if (atEnd) break;
    // two frames: the list draws the rows its new position shows
    await list
      .page()
      .evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  }
  // Back to the top, so that the callers find the first rows drawn again.
  await list.evaluate((box) => void ((box as unknown as { scrollTop: number }).scrollTop = 0));
  return shown;
}

// The tests form one story and depend on their order: they share the running app, the cloud and
// the two meeting ids, and each starts from the screen and the data the one before left behind.
// Run alone, a later test has no meeting to work on. A display and a session bus are needed.
describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)("the road of meetings", () => {
  let home: TestHome;
  let keyring: ChildProcess | undefined;
  let cloud: Devcloud;
  let app: RunningApp;
  let bar: Page;
  let panel: Page;
  let speech: string;
  // Set by the first test and used until that meeting is deleted; the last two tests work on the
  // second one.
  let first = "";
  let second = "";

  // The same port and data folder at each start, so a devcloud started again still has the account
  // and the meetings, and the app finds it at the address it knew.
  const startCloud = () => startDevcloud({ port: inject("devcloudPort"), dataDir: join(home.root, "cloud") });
  const shoot = (step: string) => shootBothSchemes(panel, join(OUTPUT, `meeting-road-${step}`));
  // Asks through the running app's own bridge, so the answer holds the readable document. The
  // tests that want to see what the cloud stores fetch it over HTTP instead.
  const detailOf = (id: string) =>
    panel.evaluate((m) => window.desktopBridge?.minutesGet(m), id) as Promise<Detail>;
  const detailPage = (id: string) => panel.locator(`[data-screen="MeetingDetail"][data-id="${id}"]`);
  const row = (id: string) => panel.locator(`[data-row="meeting"][data-id="${id}"]`);
  // Reads the file anew at each call, so it can be polled, and it works just as well while the app
  // is not running.
  const metaOf = (id: string) =>
    JSON.parse(readFileSync(join(home.userDataDir, "meetings", id, "meta.json"), "utf8")) as Record<
      string,
      unknown
    >;
  const otherDevice = () => deviceToken(cloud.baseUrl, EMAIL, PASSWORD, OTHER_DEVICE);

  // Used for the first start and after the quit and the kill. The pages belong to one run of the
  // app, so bar and panel must be replaced each time, and the status watcher has to be installed
  // again because it lives in the page. The home stays the same, which is why only the first
  // launch is followed by a sign-in.
  async function launch(): Promise<void> {
    app = await startApp(home, fakeMicrophone(speech));
    ({ bar, panel } = await openPastFirstRun(app));
    await panel.waitForSelector('[data-screen="MainApp"]');
    await panel.setViewportSize({ width: 1100, height: 900 });
    await bar.waitForSelector('[data-testid="bar"]');
    // every status text each meeting row shows, in the order it showed them
    await panel.evaluate(() => {
      const seen: Record<string, string[]> = {};
      // The page keeps the same object that the observer fills, so a later read sees the texts
      // added since.
      window.__rowStatus = seen;
      const note = () => {
        for (const shown of Array.from(document.querySelectorAll('[data-row="meeting"]'))) {
          const id = shown.getAttribute("data-id") ?? "";
          const text = shown.querySelector("[data-status]")?.textContent ?? null;
          const texts = (seen[id] ??= []);
          // A text is added only when it differs from the last one of its row: Uploading,
          // Uploading, Transcribing leaves two entries. Mutations elsewhere in the page therefore
          // add nothing, while a status that comes back later is listed again.
          if (text !== null && texts[texts.length - 1] !== text) texts.push(text);
        }
      };
      // The whole document is watched, as rows come and go with the history page. Character data
      // is included because a status can change inside an existing text node.
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    });
  }

  // A meeting whose row was never drawn in this run of the app has no entry and gives an empty
  // list.
  const statusesOf = async (id: string) =>
    ((await panel.evaluate(() => window.__rowStatus)) as Record<string, string[]>)[id] ?? [];
  const untilRowStatus = (id: string, text: string, ms = 60_000) =>
    waitFor(
      async () => ((await row(id).locator("[data-status]").textContent()) === text ? true : null),
      `${id} shown as ${text}`,
      ms,
    );
  const look = () => bar.getAttribute('[data-testid="bar"]', "data-look");
  // The bar shows whole seconds, so the value moves in steps of 1000: "0:05" is 5000. While no
  // time is shown it is 0.
  const elapsedOnBar = async () =>
    seconds((await bar.locator('[data-testid="meeting-time"]').textContent()) ?? "") * 1000;

  /** Starts a meeting from the bar's "+" menu; answers once the bar shows it. */
  async function recordFromBar(): Promise<void> {
    await bar.locator('[data-testid="bar-plus"]').click();
    await bar.getByText("Meeting (Mic only)", { exact: true }).click();
    await waitFor(async () => ((await look()) === "meeting" ? true : null), "the bar's meeting row", 30_000);
  }
  // Waits on the recording's own clock as the bar shows it, not on the time passed, so the timeout
  // must leave room beyond the wanted length.
  const untilRecorded = (ms: number, timeoutMs: number) =>
    waitFor(async () => ((await elapsedOnBar()) >= ms ? true : null), `${ms} ms recorded`, timeoutMs);

  /** Stops from the bar; the stop opens the new meeting in the control panel. */
  async function stopFromBar(): Promise<string> {
    await bar.getByRole("button", { name: "Stop", exact: true }).click();
    await waitFor(async () => ((await look()) === "idle" ? true : null), "the bar back to idle", 30_000);
    const opened = panel.locator('[data-screen="MeetingDetail"]');
    await opened.waitFor({ timeout: 30_000 });
    // The meeting's id is taken from the page that the stop opened; a missing attribute gives an
    // empty string, which the first test rules out.
    return (await opened.getAttribute("data-id")) ?? "";
  }

  // Needs the detail page of this very meeting to be open, since the button is looked for inside
  // it.
  async function backToHistory(id: string): Promise<void> {
    await detailPage(id).getByRole("button", { name: "History", exact: true }).click();
    await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor();
  }

  /** Exports through the header's menu and the save dialog, which proposes a file of the format; answers the file written. */
  async function exportAs(format: string, file: string): Promise<string> {
    const path = join(home.root, "exports", file);
    await panel.getByRole("button", { name: "Export", exact: true }).click();
    await panel.getByRole("menuitem", { name: format }).click();
    // The dialog helper answers with the name that was proposed. The backslash escapes the dot of
    // the extension, so road.md is checked against a literal .md at the end.
    expect(await saveInDialog(app, path)).toMatch(new RegExp(`\\${extname(file)}$`));
    const toast = panel.getByRole("status").filter({ hasText: "Exported" });
    await toast.waitFor({ timeout: 30_000 });
    // Closed at once, so that the next export cannot take this notice for its own.
    await toast.getByRole("button", { name: "Close" }).click();
    return path;
  }

  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    home = createTestHome();
    // The save dialog writes into this folder, which has to exist before the first export.
    mkdirSync(join(home.root, "exports"));
    speech = join(home.root, "speech.wav");
    // The spoken file must be there before the launch, which hands it to Chromium as the
    // microphone.
    execFileSync("espeak-ng", ["-s", "140", "-w", speech, SAID]);
    keyring = await startKeyring(join(home.root, "keyring"));
    cloud = await startCloud();
    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    // With manual processing a meeting stays where it is until a test advances it, so the states
    // in between can be looked at without a race.
    await cloud.admin.meetings.settings({ processing: "manual" });
    await launch();
    await signInOnAccountScreen(panel, EMAIL, PASSWORD);
  }, 120_000);

  afterAll(async () => {
    await stopRun({ app, cloud, keyring, home });
  });

  it(
    "records two minutes from the bar with a pause, a star and a screenshot",
    async () => {
      await recordFromBar();
      const banner = panel.locator('[data-testid="recording-banner"]');
      await banner.waitFor({ timeout: 30_000 });
      await untilRecorded(5000, 30_000);
      // The mark and the screenshot are asked for in the control panel and the pause in the bar,
      // so both places are shown to steer the one recording.
      await banner.getByRole("button", { name: "Mark", exact: true }).click();
      await banner.getByRole("button", { name: "Screenshot", exact: true }).click();
      await bar.getByRole("button", { name: "Pause", exact: true }).click();
      // The pause was pressed in the bar; waiting for it in the panel shows that the state reached
      // the other page.
      await panel.waitForSelector('[data-testid="recording-banner"][data-phase="paused"]');
      await shoot("1-paused");
      await bar
        .locator('[data-testid="bar"]')
        .screenshot({ path: join(OUTPUT, "meeting-road-1-bar-paused.png") });
      await bar.getByRole("button", { name: "Resume", exact: true }).click();
      await panel.waitForSelector('[data-testid="recording-banner"][data-phase="recording"]');
      // The extra minute covers the slack of the pause and of the polling, as the bar's clock has
      // to reach the full length.
      await untilRecorded(RECORD_MS, RECORD_MS + 60_000);
      await bar.locator('[data-testid="bar"]').screenshot({ path: join(OUTPUT, "meeting-road-1-bar.png") });

      // the first part's upload hangs a while, so that the timeline shows the upload
      for (const route of PART_ROUTES) await cloud.admin.stall(route, 15_000, 1);
      // The stalls above have to be in place before this, because the upload can begin as soon as
      // the recording ends.
      first = await stopFromBar();
      expect(first).not.toBe("");
      await shoot("1-stopped");
      const meta = metaOf(first);
      expect(meta.durationMs).toBeGreaterThanOrEqual(RECORD_MS);
      expect(meta.pausedMs).toBeGreaterThan(0);
      const marks = JSON.parse(
        readFileSync(join(home.userDataDir, "meetings", first, "marks.json"), "utf8"),
      ) as {
        kind: string;
      }[];
      // The pause leaves a mark of its own beside the two asked for. The kinds are sorted, so
      // their order in the file does not matter.
      expect(marks.map((m) => m.kind).sort()).toEqual(["pause", "photo", "star"]);
    },
    RECORD_MS + 180_000,
  );

  it("follows the meeting in the timeline from the upload to its minutes; the notification opens it", async () => {
    await backToHistory(first);
    // The longer limit takes in the stalled first part, which has to go through before processing
    // is shown.
    await untilRowStatus(first, "Transcribing…", 90_000);
    await shoot("2-processing");
    // the user puts the control panel away while the cloud works: the finished meeting is then notified
    const { windowId } = await app.windowOf(panel);
    const session = await app.cdp(panel);
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    // Called only once the window is minimized: a meeting that finishes while the panel is in view
    // would not put the notification to the test.
    await cloud.admin.meetings.advance(EMAIL, first, true);
    // the watcher looks again every 15 s
    await waitFor(async () => (notificationsShown() > 0 ? true : null), "the notification", 60_000);
    const shown = await statusesOf(first);
    // Only the beginning is compared, and only the last two texts below, so the upload may show
    // any number of texts of its own. The whole list is the message when this fails.
    expect(shown[0], shown.join(" | ")).toMatch(/^Uploading…/);
    expect(shown.slice(-2)).toEqual(["Transcribing…", "To review"]);
    expect(await row(first).locator('[data-field="summary"]').textContent()).not.toBe("");
    // Brought back for the screenshots, then minimized again, so that the click on the
    // notification has a window to restore.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await shoot("2-done");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });

    // a click on the notification brings the control panel back on the meeting
    execFileSync("dunstctl", ["action", "0"]);
    await detailPage(first).waitFor({ timeout: 30_000 });
    await waitFor(
      async () => ((await app.windowOf(panel)).bounds.windowState === "normal" ? true : null),
      "the control panel back on the desktop",
    );
    // the notice tells of the meeting, never what was said in it
    const notices = notificationTexts();
    // Without this check the next one would pass on an empty list.
    expect(notices.length).toBeGreaterThan(0);
    expect(notices.join(" ")).not.toMatch(/release|friday|budget|decided/i);
  }, 240_000);

  it("opens the meeting with its title, summary, minutes, the spoken words, the photo, and plays it", async () => {
    const detail = detailPage(first);
    // This button serves throughout as the sign that the meeting is loaded and its minutes are
    // open.
    await detail.getByRole("button", { name: "Edit minutes" }).waitFor({ timeout: 30_000 });
    const loaded = await detailOf(first);
    const minutes = detail.getByRole("region", { name: "AI Minutes" });
    expect(await minutes.locator("h3").first().textContent()).toBe(loaded.current?.doc.title);
    // Two empty titles would also have been equal above.
    expect(loaded.current?.doc.title).toBeTruthy();
    expect(((await minutes.textContent()) ?? "").length).toBeGreaterThan(100);
    const transcript = detail.getByRole("region", { name: "Transcript" });
    const shownText = await transcriptShown(transcript);
    const heard = words(shownText);
    // the devcloud's small recogniser hears the looped speech cut at other places each time, and only a
    // few of its words right
    const spoken = ["decided", "ship", "release", "friday", "budget", "stays", "planned"];
    expect(spoken.filter((w) => heard.includes(w)).length, heard.join(" ")).toBeGreaterThanOrEqual(2);
    // The list draws only the rows in view, so this holds only because the whole of it was
    // scrolled through.
    for (const segment of loaded.transcript?.segments ?? []) expect(shownText).toContain(segment.text.trim());
    const photo = transcript.getByRole("button", { name: "Photo" });
    await photo.waitFor({ timeout: 30_000 });
    // An image that did not load has a natural width of 0, though its element is there.
    expect(
      await photo.locator("img").evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
    ).toBeGreaterThan(0);
    await shoot("3-detail");

    // from the time of a later segment: the player starts there and moves on
    const time = transcript.locator("[data-segment] button").nth(3);
    const from = seconds((await time.textContent()) ?? "");
    // With a start of 0 the wait below would prove nothing about the jump, as playing from the
    // beginning would pass it too.
    expect(from).toBeGreaterThan(0);
    await time.click();
    const player = detail.getByRole("region", { name: "Playback position" });
    await player.getByRole("button", { name: "Pause" }).waitFor({ timeout: 30_000 });
    // The position is the first clock time in the player's text, which is the one that seconds()
    // reads.
    await waitFor(
      async () => (seconds((await player.textContent()) ?? "") > from ? true : null),
      "the playback past the segment's time",
      30_000,
    );
    await player.scrollIntoViewIfNeeded();
    await shoot("3-playing");
    // Stopped here, so that the sound does not run on through the following tests.
    await player.getByRole("button", { name: "Pause" }).click();
  }, 120_000);

  it("saves the edited minutes and title as a newly sealed version that opens to them", async () => {
    const detail = detailPage(first);
    const before = await detailOf(first);
    const token = await otherDevice();
    // Fetches a version as the cloud holds it, past the app: its sealed text and the flag that
    // tells whether a user edited it.
    const sealedVersion = async (n: number | undefined) =>
      (await (
        await fetch(`${cloud.baseUrl}/v1/minutes/${first}/versions/${n}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { version: { has_user_edits: boolean }; sealed: string };
    // Taken before the edit, since the edit replaces the document under the same version number
    // and the old sealed text could not be fetched afterwards.
    const sealedBefore = await sealedVersion(before.current?.version);
    await detail.getByRole("button", { name: "Edit minutes" }).click();
    const card = detail.getByRole("region", { name: "AI Minutes" });
    await card.getByRole("textbox", { name: "Title", exact: true }).fill("Release planning");
    // The spaces around the text are deliberate: the saved overview is expected without them.
    await card
      .getByRole("textbox", { name: "Text", exact: true })
      .first()
      .fill("  The release ships on Friday.  ");
    await shoot("4-editing-minutes");
    await card.getByRole("button", { name: "Save", exact: true }).click();
    // The text fields go away only when the editor closes, so this waits for the save to be done.
    await card.getByRole("textbox").first().waitFor({ state: "detached" });
    await card.getByText("The release ships on Friday.").waitFor();
    await card.getByText("Release planning").first().waitFor();

    const after = await detailOf(first);
    expect(after.title).toBe("Release planning");
    expect(after.current?.doc.overview?.[0]).toMatchObject({
      text: "The release ships on Friday.",
      edited: true,
    });
    // the cloud seals the edited document in the version's place, and cannot read it
    const stored = await sealedVersion(after.current?.version);
    expect(after.current?.version).toBe(before.current?.version);
    expect(sealedBefore.version.has_user_edits).toBe(false);
    expect(stored.version.has_user_edits).toBe(true);
    expect(stored.sealed).not.toBe(sealedBefore.sealed);
    expect(JSON.stringify(stored)).not.toMatch(/ships|Release planning/);
    await shoot("4-minutes-saved");
  }, 60_000);

  it("keeps a transcript edit on the newer transcript that another client saved first", async () => {
    const detail = detailPage(first);
    const before = await detailOf(first);
    const segments = before.transcript?.segments ?? [];
    // The edit below needs a first segment to work on.
    expect(segments.length).toBeGreaterThan(0);
    const transcript = detail.getByRole("region", { name: "Transcript" });
    // The editor must be open before the other save, so that it holds the revision that is about
    // to be overtaken.
    await transcript.getByRole("button", { name: "Edit", exact: true }).click();
    await transcript
      .getByRole("textbox", { name: "Part 1", exact: true })
      .fill("The review moves to Wednesday.");

    // another client saves the transcript first
    const theirs = {
      ...before.transcript,
      segments: segments.map((segment, i) =>
        i === 0 ? { ...segment, text: "Someone else's text.", edited: true } : segment,
      ),
    };
    // Goes through the bridge directly, so the open editor learns nothing of it. The arguments
    // travel as one array because evaluate passes a single value to the page.
    const overtaken = (await panel.evaluate(
      ([id, transcriptPayload, revision]) =>
        window.desktopBridge?.minutesSaveTranscript(
          id as string,
          transcriptPayload as never,
          revision as number,
        ),
      [first, theirs, before.transcriptRevision] as const,
    )) as { ok: boolean; revision: number };
    expect(overtaken).toEqual({ ok: true, revision: (before.transcriptRevision ?? 0) + 1 });

    // This save is still based on the old revision. If that was 1, the other client's save made it
    // 2, so this one is turned down and the edit is carried over to 2.
    await transcript.getByRole("button", { name: "Save", exact: true }).click();
    await transcript
      .getByText(
        "The transcript was changed elsewhere. Your edits are kept on the latest version; check them, then save",
      )
      .waitFor({ timeout: 30_000 });
    expect(await transcript.getByRole("textbox", { name: "Part 1", exact: true }).inputValue()).toBe(
      "The review moves to Wednesday.",
    );
    await shoot("4-transcript-conflict");
    // The second save is based on the latest revision and goes through, which makes 3 in that
    // example: one more than the other client's.
    await transcript.getByRole("button", { name: "Save", exact: true }).click();
    await transcript.getByRole("textbox").first().waitFor({ state: "detached", timeout: 30_000 });
    await transcript.getByText("The review moves to Wednesday.").waitFor();
    const after = await detailOf(first);
    expect(after.transcriptRevision).toBe(overtaken.revision + 1);
    // Both clients changed the same segment, and the text the user confirmed last is the one that
    // stays.
    expect(after.transcript?.segments[0]?.text).toBe("The review moves to Wednesday.");
  }, 60_000);

  it("changes the meeting type, and regenerates the minutes into a new version", async () => {
    const detail = detailPage(first);
    const card = detail.getByRole("region", { name: "AI Minutes" });
    const before = await detailOf(first);
    const current = before.meeting?.meeting_type?.value ?? null;
    // Picks a type other than the present one, so that there is a change to see. A meeting without
    // a type gets External.
    const picked = current === "external" ? "Internal" : "External";
    // The button carries the name of the current type, so any of the four is accepted; the anchors
    // keep longer names out.
    await card.getByRole("button", { name: /^(Internal|External|Solo talk|Type unknown)$/ }).click();
    await panel.getByRole("menuitem", { name: picked }).click();
    const ask = panel.getByRole("dialog", { name: "Regenerate with this type?" });
    await ask.waitFor();
    await shoot("4-type");
    // Changes the type and leaves the minutes alone, so the regeneration further down is started
    // by its own button.
    await ask.getByRole("button", { name: "Change label only" }).click();
    await ask.waitFor({ state: "detached" });
    await card.getByRole("button", { name: picked, exact: true }).waitFor();
    expect((await detailOf(first)).meeting?.meeting_type).toEqual({
      value: picked.toLowerCase(),
      source: "user",
    });

    // the header's button; the card offers another one, as its minutes are older than the edited transcript
    await detail.getByRole("button", { name: "Regenerate", exact: true }).first().click();
    // Processing is manual, so the status cannot slip back to completed before this poll has seen
    // it change.
    await waitFor(
      async () => ((await detailOf(first)).meeting?.status !== "completed" ? true : null),
      "the regeneration to begin",
    );
    await shoot("4-regenerating");
    await cloud.admin.meetings.advance(EMAIL, first, true);
    // The status alone is not enough, as the old minutes were completed too; the higher version
    // number shows that new ones have taken their place.
    await waitFor(
      async () => {
        const now = await detailOf(first);
        return now.meeting?.status === "completed" &&
          (now.current?.version ?? 0) > (before.current?.version ?? 0)
          ? now
          : null;
      },
      "the regenerated minutes",
      60_000,
    );
    // the open page reads the meeting again when the watcher tells it
    await detail.getByRole("button", { name: "Edit minutes" }).waitFor({ timeout: 60_000 });
    await shoot("4-regenerated");
  }, 120_000);

  it("asks once before quitting with an unsaved edit, and quits", async () => {
    const detail = detailPage(first);
    await detail.getByRole("button", { name: "Edit minutes" }).click();
    const card = detail.getByRole("region", { name: "AI Minutes" });
    // Typed and left unsaved, to give the app a reason to ask.
    await card.getByRole("textbox", { name: "Title", exact: true }).fill("Never saved");
    // Not awaited: the question has to be answered first, and the page may go away before any
    // answer reaches it. The rejection that this causes is swallowed.
    void panel.evaluate(() => window.desktopBridge?.appQuit()).catch(() => undefined);
    expect(await confirmQuestion(app)).toContain("You have unsaved meeting edits");
    // asked once: the one answer lets it quit
    await waitFor(async () => (app.process.exitCode !== null ? true : null), "the app to quit", 30_000);
    await app.stop();
    // The next tests need a running app, and the same home brings back the account and the
    // meetings.
    await launch();
  }, 90_000);

  it("exports Markdown, text, Word and PDF through the save dialog, each read back", async () => {
    // The app has just been started anew, so the meeting has to be opened from the history again.
    await panel.click('nav [data-view="history"]');
    await row(first).click();
    const detail = detailPage(first);
    await detail.getByRole("button", { name: "Edit minutes" }).waitFor({ timeout: 30_000 });
    const shown = await detailOf(first);
    const title = shown.title ?? "";
    const overview = shown.current?.doc.overview?.[0]?.text ?? "";
    // The title saved earlier still stands; the one typed before the quit went with the closed
    // app.
    expect(title).toBe("Release planning");
    expect(overview).not.toBe("");

    const markdown = readFileSync(await exportAs("Markdown (.md)", "road.md"), "utf8");
    expect(markdown).toContain(`# ${title}`);
    expect(markdown).toContain(overview);
    const text = readFileSync(await exportAs("Plain text (.txt)", "road.txt"), "utf8");
    expect(text).toContain(title);
    expect(text).toContain(overview);
    // Word and PDF with the transcript, which places the photo
    await panel.getByRole("button", { name: "Export", exact: true }).click();
    // The menu stays open after the tick, so Escape closes it and lets exportAs open it afresh.
    // The choice holds for both exports that follow.
    await panel.getByRole("menuitemcheckbox", { name: "Include full transcript" }).click();
    await panel.keyboard.press("Escape");
    const docx = await exportAs("Word (.docx)", "road.docx");
    // A profile of its own under the test home keeps LibreOffice away from the settings, and any
    // running instance, of the user's desktop.
    const profile = join(home.root, "libreoffice");
    // Word files are read back as text. The result goes into a separate folder because it is
    // called road.txt, just like the plain text export beside it.
    execFileSync("soffice", [
      `-env:UserInstallation=file://${profile}`,
      "--headless",
      "--convert-to",
      "txt:Text",
      "--outdir",
      join(home.root, "exports", "read"),
      docx,
    ]);
    const word = readFileSync(join(home.root, "exports", "read", "road.txt"), "utf8");
    expect(word).toContain(title);
    expect(word).toContain(overview);
    expect(word).toContain("The review moves to Wednesday.");
    // The dash makes pdftotext write to its standard output instead of a file.
    const pdf = execFileSync("pdftotext", [await exportAs("PDF (.pdf)", "road.pdf"), "-"]).toString();
    expect(pdf).toContain(title);
    expect(pdf).toContain("The review moves to Wednesday.");
    // the photo goes into the PDF
    const images = execFileSync("pdfimages", ["-list", join(home.root, "exports", "road.pdf")]).toString();
    // The list opens with two header lines, so a PDF with one picture gives three lines and leaves
    // one after the cut.
    expect(images.trim().split("\n").slice(2).length).toBeGreaterThanOrEqual(1);

    await shoot("5-exported");
  }, 180_000);

  it("deletes the meeting: its folder on this computer and its cloud copy are gone", async () => {
    const detail = detailPage(first);
    await detail.getByRole("button", { name: "More", exact: true }).click();
    await panel.getByRole("menuitem", { name: "Delete", exact: true }).click();
    // The question is accepted under either dialog role; its text tells it from other dialogs.
    const confirm = panel
      .getByRole("alertdialog")
      .or(panel.getByRole("dialog"))
      .filter({ hasText: "Delete this meeting?" });
    await confirm.waitFor();
    await shoot("5-delete");
    await confirm.getByRole("button", { name: "Delete", exact: true }).click();
    await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor({ timeout: 30_000 });
    await row(first).waitFor({ state: "detached" });
    expect(existsSync(join(home.userDataDir, "meetings", first))).toBe(false);
    // Asked as another device over HTTP, so the answer comes from the cloud itself and not from
    // what the app remembers.
    const gone = await fetch(`${cloud.baseUrl}/v1/minutes/${first}`, {
      headers: { Authorization: `Bearer ${await otherDevice()}` },
    });
    expect(gone.status).toBe(404);
  }, 60_000);

  it("resumes an upload cut by kill -9 once the stopped devcloud is back, and the road completes", async () => {
    // the part's upload hangs, so that the kill comes in the middle of it
    for (const route of PART_ROUTES) await cloud.admin.stall(route, 120_000, 1);
    await recordFromBar();
    await untilRecorded(5000, 30_000);
    second = await stopFromBar();
    // The kill has to come after the meeting was created in the cloud and before its part has
    // arrived; the stall holds that gap open.
    await waitFor(
      async () => (metaOf(second).cloudCreated === true ? true : null),
      "the meeting in the cloud",
      60_000,
    );
    // SIGKILL leaves the app no chance to tidy up, so the next start has only what was already on
    // disk.
    app.process.kill("SIGKILL");
    await app.stop();
    // What the next launch has to work from: an upload under way with no part finished.
    expect(metaOf(second)).toMatchObject({ state: "uploading", uploadedParts: [] });

    // the app starts again while the devcloud is down
    await cloud.close();
    // No sign-in follows, though the cloud is down: the account comes from the kept home.
    await launch();
    await panel.click('nav [data-view="history"]');
    await row(second).click();
    const detail = detailPage(second);
    await detail.waitFor();
    await waitFor(
      async () => (metaOf(second).lastError ? true : null),
      "the upload to meet the stopped devcloud",
      60_000,
    );
    await detail
      .getByText("The upload didn't finish. The recording is still on this computer and will be retried")
      .waitFor({ timeout: 30_000 });
    await shoot("6-cloud-down");
    const folder = join(home.userDataDir, "meetings", second);
    // While the upload is unfinished the local audio is the recording to send, so it must still be
    // in the folder.
    expect(readdirSync(folder).some((name) => name.startsWith("audio."))).toBe(true);

    // Stored in the shared variable, so that the helpers below talk to the new server.
    cloud = await startCloud();
    await waitFor(
      async () => {
        const answer = await detailOf(second);
        // The ok is needed as well: a failed answer carries no meeting, and its missing status
        // would also differ from "uploading".
        return answer.ok && answer.meeting?.status !== "uploading" ? true : null;
      },
      "the resumed upload",
      150_000,
    );
    // The error noted while the cloud was down has to be cleared by the successful upload, not
    // merely overtaken.
    expect(metaOf(second)).toMatchObject({ state: "uploaded", lastError: null });
    await cloud.admin.meetings.advance(EMAIL, second, true);
    await detail.getByRole("button", { name: "Edit minutes" }).waitFor({ timeout: 60_000 });
    await shoot("6-resumed");
  }, 360_000);

  it("says it cannot save to a meeting deleted from another device while open, and keeps the edit", async () => {
    const detail = detailPage(second);
    // The editor is opened before the deletion, so the edit belongs to a meeting that still
    // existed when it was begun.
    await detail.getByRole("button", { name: "Edit minutes" }).click();
    const card = detail.getByRole("region", { name: "AI Minutes" });
    await card.getByRole("textbox", { name: "Title", exact: true }).fill("Budget follow-up");
    // Deleted over HTTP with the other device's token, so the app has no part in it and first
    // meets the loss when it saves.
    const deleted = await fetch(`${cloud.baseUrl}/v1/minutes/${second}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${await otherDevice()}` },
    });
    expect(deleted.ok).toBe(true);
    await card.getByRole("button", { name: "Save", exact: true }).click();
    await panel
      .getByRole("status")
      .filter({ hasText: "Couldn't save. Try again" })
      .waitFor({ timeout: 30_000 });
    // The editor stays open with the typed title, so a failed save costs the user nothing of the
    // edit.
    expect(await card.getByRole("textbox", { name: "Title", exact: true }).inputValue()).toBe(
      "Budget follow-up",
    );
    await shoot("7-deleted-elsewhere");
    // the uploaded recording's audio lives in the cloud now; this computer keeps its record
    expect(metaOf(second)).toMatchObject({ state: "uploaded" });
  }, 90_000);
});
