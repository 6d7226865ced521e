// Meeting playback in Chromium: the transcript card and the player bar as the detail screen wires them,
// over a bridge that serves ffmpeg-made mp3 parts of 30 s, so that a meeting of 10 min 30 s has two groups.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveFixturePages, launchFixtureBrowser, type FixtureServer } from "./helpers/fixturePages";
import { ROOT } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";

declare const window: PageWindow;

const OUTPUT = join(ROOT, "test-output");
const PART_MS = 30_000;
/**
 * 21 parts of 30 s make 630 s, or 10:30. The first group holds parts 0 to 19 and ends at 600 s,
 * and part 20 alone fills the second. Times and group lists expected below rest on these two
 * numbers.
 */
const PARTS = 21;

/**
 * Just the fields of an audio element that the tests read, declared here because the page's DOM
 * types are not in use.
 */
interface AudioProbe {
  src: string;
  currentTime: number;
  paused: boolean;
}

/**
 * Set once in beforeAll and shared by all tests. A setup that fails midway leaves the later ones
 * undefined, which is why the teardown checks each before using it.
 */
let dir: string;
let server: FixtureServer;
let browser: Browser;
let meeting: Record<string, unknown>;

/**
 * Blocks until ffmpeg ends and throws on a non-zero exit, so a missing or failing ffmpeg stops the
 * setup instead of leaving an empty part behind.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
}

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), "talvora-playback-"));
  const parts = [];
  for (let index = 0; index < PARTS; index++) {
    const file = join(dir, `part-${index}.mp3`);
    // no ID3 or Xing header, so joined parts are one stream, as the main process joins them
    ffmpeg(
      ...["-f", "lavfi", "-i", `sine=frequency=${300 + index * 20}:sample_rate=16000:duration=30`],
      ...["-ac", "1", "-b:a", "32k", "-write_xing", "0", "-id3v2_version", "0", file],
    );
    // The bytes travel as base64 because the fixture is passed into the page as serialised data.
    parts.push({ index, duration_ms: PART_MS, base64: readFileSync(file).toString("base64") });
  }
  const photo = join(dir, "photo.png");
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=480x270", "-frames:v", "1", photo);
  const segment = (id: string, startMs: number, text: string) => ({
    id,
    start_ms: startMs,
    end_ms: startMs + 4_000,
    text,
  });
  // Segment starts are picked around the group border at 600 s: s4 at 598 s plays for two seconds
  // before crossing it, and s5 at 615 s lies wholly in the second group. Moving them breaks the
  // tests that click 09:58 and 10:15.
  meeting = {
    durationMs: PARTS * PART_MS,
    parts,
    expiredFrom: [],
    transcript: {
      segments: [
        segment("s1", 0, "Good morning, this is the quarterly budget review."),
        segment("s2", 95_000, "The travel budget goes down by ten percent from next month."),
        segment("s3", 420_000, "Marketing keeps its budget; hiring waits until the review in March."),
        segment("s4", 598_000, "Let us close with the action items for the budget."),
        segment("s5", 615_000, "Thanks everyone, see you next week."),
      ],
    },
    marks: [
      { id: "p1", kind: "photo", offset_ms: 100_000, duration_ms: null, photo_url: null },
      { id: "st1", kind: "star", offset_ms: 96_000, duration_ms: null, photo_url: null },
      { id: "pa1", kind: "pause", offset_ms: 300_000, duration_ms: 20_000, photo_url: null },
    ],
    photoBase64: readFileSync(photo).toString("base64"),
  };
  server = await serveFixturePages();
  // With this flag sound may start without a user gesture, so a play call made well after the
  // click, once a group has loaded, is not refused.
  browser = await launchFixtureBrowser(["--autoplay-policy=no-user-gesture-required"]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a fresh page on the shared meeting. Overrides replace whole top-level keys: passing a
 * transcript drops the five default segments but keeps the parts and marks. The caller closes the
 * page.
 */
async function open(
  overrides: Record<string, unknown> = {},
  colorScheme: "light" | "dark" = "light",
): Promise<Page> {
  // the theme class is set before the first paint, from the scheme the page opens with
  const page = await browser.newPage({ viewport: { width: 900, height: 720 }, colorScheme });
  // An init script runs before the page's own scripts, so the meeting and the replaced Audio are
  // in place when the player first looks for them. The function runs in the page and sees nothing
  // of this module except its argument.
  await page.addInitScript(
    ([fixture]) => {
      window.__meeting = fixture;
      // the player's element is never placed in the page: keep each one made so the test can look at it
      const Made = window.Audio as unknown as new () => AudioProbe;
      const made: AudioProbe[] = [];
      window.__audios = made;
      // Called with new, a function that returns an object yields that object, so the player gets
      // a real audio element. Arguments are not passed on, so a source given to the constructor
      // would not reach it.
      window.Audio = function () {
        const audio = new Made();
        made.push(audio);
        return audio;
      };
    },
    [{ ...meeting, ...overrides }],
  );
  const address = server.address;
  // Address and path are joined without a slash between them, so the address has to end in one.
  await page.goto(`${address}src/components/meetings/__fixtures__/meetingPlayback.html`);
  await page.getByRole("heading", { name: "Transcript" }).waitFor();
  return page;
}

// segments spread evenly over the meeting, 20 000 of them unless asked otherwise
const longTranscript = (count = 20_000, textOf = (i: number) => `Line ${i} of the long meeting.`) =>
  Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    start_ms: Math.floor((i * PARTS * PART_MS) / count),
    end_ms: Math.floor(((i + 1) * PARTS * PART_MS) / count),
    text: textOf(i),
  }));

/**
 * Opens the transcript in edit mode and returns once the first field is there. Fields are named
 * from 1 while segment ids count from 0, so "Part 1" edits s0.
 */
async function openEditor(segments: ReturnType<typeof longTranscript>): Promise<Page> {
  const page = await open({ transcript: { segments } });
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByRole("textbox", { name: "Part 1", exact: true }).waitFor();
  return page;
}

const scrolledBy = (list: Locator) =>
  list.evaluate((box) => (box as unknown as { scrollTop: number }).scrollTop);

/**
 * Copies plain values out of the page, since the element itself can't be passed back. Gives null
 * until the page has made its first Audio.
 */
const audio = (page: Page) =>
  page.evaluate(() => {
    // Looks at the first element made and no other. A change of group shows here as a new src on
    // that same element, so a player that made one element per group would need another probe.
    const el = (window.__audios as AudioProbe[])[0];
    return el ? { src: el.src, currentTime: el.currentTime, paused: el.paused } : null;
  });
const groupRequests = (page: Page) => page.evaluate(() => window.__groupRequests as number[][]);

/**
 * Probes at once and then about every 100 ms for 15 s. It returns the very value that passed, so
 * callers can compare that reading later. A probe that throws ends the wait immediately.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    // The deadline is checked after the value, so a late probe that succeeds still counts, and the
    // error shows the last value seen.
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("meeting playback in Chromium", () => {
  it("plays from a transcript time, from a blob address, and crosses into the next group", async () => {
    const page = await open();
    try {
      await page.getByRole("button", { name: "09:58" }).click();
      const first = await until(
        () => audio(page),
        (a) => a !== null && !a.paused && a.currentTime >= 598,
        "the first group playing from 9:58",
      );
      expect(first?.src).toMatch(/^blob:/);
      const region = page.getByRole("region", { name: "Playback position" });
      // Any second from 09:50 to 09:59 will do, as playback moves on while this polls. It has to
      // be read before the position passes 10:00, about two seconds after the start.
      await expect.poll(() => region.textContent(), { timeout: 5_000 }).toMatch(/09:5\d \/ 10:30/);
      // A different src tells the groups apart. The time need only be above 0, because the
      // element's clock starts anew with the second group's 30 s, while the bar must still show
      // 10:0x of the whole meeting.
      const second = await until(
        () => audio(page),
        (a) => a !== null && a.src !== first?.src && !a.paused && a.currentTime > 0,
        "the second group playing",
      );
      expect(second?.src).toMatch(/^blob:/);
      await expect.poll(() => region.textContent(), { timeout: 5_000 }).toMatch(/10:0\d \/ 10:30/);
      // The exact list also shows that each group was asked for once, in order: parts 0 to 19,
      // then part 20.
      expect(await groupRequests(page)).toEqual([Array.from({ length: 20 }, (_, i) => i), [20]]);
    } finally {
      await page.close();
    }
  }, 45_000);

  it("shows the expired state and stops the sound when a part of another group is gone", async () => {
    // Part 20 covers 600 s to 630 s, so 01:35 can still be played while 10:15 falls in the part
    // that is gone.
    const page = await open({ expiredFrom: [20] });
    try {
      await page.getByRole("button", { name: "01:35" }).click();
      await until(
        () => audio(page),
        (a) => a !== null && !a.paused && a.currentTime > 95,
        "the first group playing",
      );
      // the move into the gone group fails while the first group still sounds: that sound must stop too
      await page.getByRole("button", { name: "10:15" }).click();
      await page
        .getByRole("region", { name: "Playback position" })
        .waitFor({ state: "detached", timeout: 15_000 });
      const stopped = await audio(page);
      expect(stopped?.paused).toBe(true);
      // The first group started at 95 s, so a position under 120 s means it did not play on for
      // long after the failed move.
      expect(stopped?.currentTime).toBeLessThan(120);
      expect(await page.getByRole("button", { name: "▶ Play" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "01:35" }).count()).toBe(0);
      // The time is still shown as text after its button has gone, so the transcript stays
      // readable without playback.
      expect(await page.getByText("01:35").count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 45_000);

  it("says it couldn't play a group whose bytes are not audio, and offers to try again", async () => {
    const garbage = Buffer.from("these bytes are no audio at all".repeat(100)).toString("base64");
    // Indexes and durations stay as they were and the base64 is valid, so the meeting loads as
    // usual and the failure comes from playing the bytes.
    const parts = (meeting.parts as { index: number; duration_ms: number }[]).map((p) => ({
      ...p,
      base64: garbage,
    }));
    const page = await open({ parts });
    try {
      await page.getByRole("button", { name: "▶ Play" }).click();
      await page.getByText("Couldn't play the recording").waitFor({ timeout: 15_000 });
      expect(await page.getByRole("slider").count()).toBe(0);
      // The exact name matters: without it "Play" would also match "▶ Play", as names match by
      // substring otherwise.
      expect(await page.getByRole("button", { name: "Play", exact: true }).isEnabled()).toBe(true);
    } finally {
      await page.close();
    }
  }, 45_000);

  it("keeps a transcript of 20 000 segments scrollable to its end, searchable and playable, drawing only a window of it", async () => {
    // Each of the 20 000 segments lasts 31.5 ms, so number 19 990 starts at 629 685 ms and is
    // labelled 10:29. It is the single row with the searched word.
    const segments = longTranscript(20_000, (i) =>
      i === 19_990 ? "The retrospective ends here." : `Line ${i} of the long meeting.`,
    );
    const page = await open({ transcript: { segments } });
    try {
      await page.getByText("Line 0 of the long meeting.").waitFor({ timeout: 20_000 });
      const list = page.locator('section[aria-label="Transcript"] ul');
      const drawnRows = () => list.locator("[data-segment]").count();
      expect(await drawnRows()).toBeLessThan(100);
      // each jump draws the rows there and measures them, which may lengthen the list a little
      await expect
        .poll(
          async () => {
            await list.evaluate((box) => {
              // the list's box, typed here without the page's DOM types
              const scroller = box as unknown as { scrollTop: number; scrollHeight: number };
              // The browser clamps this to the furthest scroll position, so the full height serves
              // as "the end" without subtracting the visible part.
              scroller.scrollTop = scroller.scrollHeight;
            });
            return page.getByText("Line 19999 of the long meeting.").isVisible();
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      expect(await drawnRows()).toBeLessThan(100);
      // by its label: a role query would weigh each of the 20 000 time buttons
      await page.locator('button[aria-label="Search"]').click();
      await page.getByPlaceholder("Search the transcript").fill("retrospective");
      await expect
        .poll(() => page.locator("mark").allTextContents(), { timeout: 10_000 })
        .toEqual(["retrospective"]);
      // the one row left plays from its time
      await page.getByRole("button", { name: "10:29" }).click();
      // From 629 685 ms only 315 ms of the meeting remain, so the sound is seen playing just
      // briefly. A match placed much later in the transcript would leave polling at 100 ms too
      // little time.
      await until(
        () => audio(page),
        (a) => a !== null && !a.paused && a.currentTime > 0,
        "the row's time playing",
      );
      // Playback that starts in the last part asks for that group alone; the 20 parts before it
      // are not loaded.
      expect(await groupRequests(page)).toEqual([[20]]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it("edits the last and the first of 20 000 segments, drawing only a window of fields, and saves both with the rest untouched", async () => {
    const segments = longTranscript();
    const page = await open({ transcript: { segments } });
    try {
      await page.getByText("Line 0 of the long meeting.").waitFor({ timeout: 20_000 });
      await page.getByRole("button", { name: "Edit", exact: true }).click();
      const list = page.locator('section[aria-label="Transcript"] ul');
      const fields = list.locator("textarea");
      await page.getByRole("textbox", { name: "Part 1", exact: true }).waitFor();
      expect(await fields.count()).toBeLessThan(100);
      // The wanted end is handed over as an argument because the inner function runs in the page,
      // where this closure does not exist.
      const scrollTo = (end: boolean) =>
        list.evaluate((box, toEnd) => {
          const scroller = box as unknown as { scrollTop: number; scrollHeight: number };
          scroller.scrollTop = toEnd ? scroller.scrollHeight : 0;
        }, end);
      // scrolled again until drawn: the list draws the rows of where it is, once it has measured there
      const scrollUntilShown = (end: boolean, field: Locator) =>
        expect
          .poll(
            async () => {
              await scrollTo(end);
              return field.isVisible();
            },
            { timeout: 10_000 },
          )
          .toBe(true);
      const last = page.getByRole("textbox", { name: "Part 20000", exact: true });
      await scrollUntilShown(true, last);
      await last.fill("The last line, corrected.");
      expect(await fields.count()).toBeLessThan(100);
      // Focus is given up before scrolling away, so that the field can leave the page; the count
      // of 0 below depends on it.
      await last.blur();
      // the first field is drawn anew at the top; the last one, left, lives on in the draft only
      const first = page.getByRole("textbox", { name: "Part 1", exact: true });
      await scrollUntilShown(false, first);
      expect(await last.count()).toBe(0);
      await first.fill("The first line, corrected.");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByText("The first line, corrected.").waitFor();
      const saved = await page.evaluate(() => window.__savedTranscript as { segments: { text: string }[] });
      expect(saved.segments).toHaveLength(20_000);
      expect(saved.segments[0]).toMatchObject({ id: "s0", text: "The first line, corrected.", edited: true });
      expect(saved.segments[19_999]).toMatchObject({
        id: "s19999",
        text: "The last line, corrected.",
        edited: true,
      });
      // The 19 998 segments in between must equal the input, so fields that were merely drawn
      // while scrolling may not change their text or gain an edited mark.
      expect(saved.segments.slice(1, -1)).toEqual(segments.slice(1, -1));
    } finally {
      await page.close();
    }
  }, 60_000);

  it("keeps what is typed into a field before and after a wheel scroll carries it far out of view", async () => {
    const segments = longTranscript();
    const page = await openEditor(segments);
    try {
      const list = page.locator('section[aria-label="Transcript"] ul');
      const field = page.getByRole("textbox", { name: "Part 3", exact: true });
      await field.click();
      await page.keyboard.press("End");
      await page.keyboard.type(" A ");
      // an input method's composition is open while the list scrolls
      const cdp = await page.context().newCDPSession(page);
      // Sent through the DevTools protocol to leave a composition open: the text is in the field
      // but not yet committed when the wheel turns.
      await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
      await list.hover();
      // The wheel acts on what lies under the mouse, hence the hover before it. 20 turns of 400 px
      // ask for 8 000 px, well over the 3 000 px checked next.
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
      expect(await scrolledBy(list)).toBeGreaterThan(3_000);
      // the rows there are drawn: the list has moved far past the field's own window
      await expect
        .poll(() => list.locator("textarea").nth(1).getAttribute("aria-label"), { timeout: 5_000 })
        .toMatch(/^Part \d{3,}$/);
      // No click comes before this, so the text goes to whatever has focus. It reaches Part 3 only
      // if that field stayed in the page, and it replaces the open composition, so "にほん" must not
      // appear in the result.
      await cdp.send("Input.insertText", { text: "日本" });
      await page.keyboard.type(" B");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      const typed = "Line 2 of the long meeting. A 日本 B";
      await page.getByText(typed).waitFor({ timeout: 5_000 });
      const saved = await page.evaluate(() => window.__savedTranscript as { segments: { text: string }[] });
      expect(saved.segments[2]).toMatchObject({ text: typed, edited: true });
      // Counts segments that carry the key at all, so one marked as edited merely by being
      // scrolled past would fail this.
      expect(saved.segments.filter((segment) => "edited" in segment)).toHaveLength(1);
    } finally {
      await page.close();
    }
  }, 60_000);

  it("moves the rows below a row that grows once drawn, and keeps them there once it is no longer drawn", async () => {
    const long = "Every word of this segment is said again and again until it wraps. ".repeat(6);
    const segments = longTranscript(1_000, (i) => (i === 0 ? long : `Line ${i} of the long meeting.`));
    const page = await openEditor(segments);
    try {
      const list = page.locator('section[aria-label="Transcript"] ul');
      const row = (n: number) =>
        list.locator("li").filter({ has: page.getByRole("textbox", { name: `Part ${n}`, exact: true }) });
      // a drawn row's top in the list's scrolled content, read at one moment: the row of a part, or the
      // first one drawn
      const topOf = (part: number | null) =>
        list.evaluate((box, wanted) => {
          // the parts of laid-out elements read here, typed without the page's DOM types
          interface Laid {
            scrollTop: number;
            ariaLabel: string;
            getBoundingClientRect(): { top: number };
            querySelector(selector: string): Laid;
            closest(selector: string): Laid;
          }
          const scroller = box as unknown as Laid;
          const field = scroller.querySelector(
            wanted === null ? "textarea" : `[aria-label="Part ${wanted}"]`,
          );
          const top = field.closest("li").getBoundingClientRect().top;
          // Both tops are relative to the viewport, so their difference plus the scroll offset
          // gives a place in the content that scrolling does not change. A row at 300 in a list at
          // 100, scrolled by 500, is at 700.
          return {
            part: Number(field.ariaLabel.replace("Part ", "")),
            top: top - scroller.getBoundingClientRect().top + scroller.scrollTop,
          };
        }, part);
      // A row that is not laid out counts as 0 high, which lets the poll below try again instead
      // of throwing.
      const heightOf = async (n: number) => (await row(n).boundingBox())?.height ?? 0;
      const grownFrom = await heightOf(1);
      const lineHeight = await heightOf(2);
      // a narrower window wraps the long segment into more lines
      await page.setViewportSize({ width: 520, height: 720 });
      // Half a one-line row is the margin, so a rounding difference does not pass for growth.
      await expect.poll(() => heightOf(1), { timeout: 5_000 }).toBeGreaterThan(grownFrom + lineHeight / 2);
      const grown = await heightOf(1);
      expect(await heightOf(2)).toBeCloseTo(lineHeight, 0);
      // With 0 digits the values must agree within half a pixel: Part 2 begins right where the
      // grown Part 1 ends.
      expect((await topOf(2)).top).toBeCloseTo((await topOf(1)).top + grown, 0);
      // rows of one line each after it: the wheel carries the grown row out of the drawn window
      await list.hover();
      await expect
        .poll(
          async () => {
            // Small steps, checked after each one, stop soon after Part 1 leaves the drawn window,
            // so the rows measured next are still near the top.
            await page.mouse.wheel(0, 60);
            return row(1).count();
          },
          { timeout: 10_000 },
        )
        .toBe(0);
      const first = await topOf(null);
      expect(first.part).toBeGreaterThanOrEqual(2);
      // The height of the undrawn Part 1 must still be counted as grown. If Part 5 is the first
      // drawn, its top is the grown height plus three one-line rows, for Parts 2 to 4.
      expect(first.top).toBeCloseTo(grown + (first.part - 2) * lineHeight, 0);
    } finally {
      await page.close();
    }
  }, 60_000);

  it.each([["light"], ["dark"]] as const)(
    "draws the transcript card with its photo and with a search (%s, screenshots in test-output)",
    async (scheme) => {
      const page = await open({}, scheme);
      try {
        await page.getByRole("button", { name: "Photo" }).waitFor();
        // The picture is written for people to look at and is not compared with an earlier one.
        await page.screenshot({ path: join(OUTPUT, `meeting-transcript-photo-${scheme}.png`) });
        await page.getByRole("button", { name: "01:35" }).click();
        await page.getByRole("region", { name: "Playback position" }).waitFor();
        await page.getByRole("button", { name: "Search" }).click();
        await page.getByPlaceholder("Search the transcript").fill("budget");
        // The word occurs once in each of the first four segments and not in the fifth, hence four
        // marks.
        expect(await page.locator("mark").allTextContents()).toEqual([
          "budget",
          "budget",
          "budget",
          "budget",
        ]);
        // A fixed pause before the picture, giving the page time to settle after the search text
        // was filled in.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(OUTPUT, `meeting-transcript-search-${scheme}.png`) });
      } finally {
        await page.close();
      }
    },
    45_000,
  );
});
