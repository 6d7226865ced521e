// One dictation the whole way: F8 pressed in another X window, the bar records the fake microphone,
// the devcloud transcribes and polishes, the text is pasted into that window, the history row is
// written and pushed encrypted, and the recording on disk is deleted only after that; the same road
// once more through the real-time recognition socket that the region rule picks for mainland China,
// and once into a stock xterm.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { polish } from "../devcloud/polish";
import type { Devcloud } from "../devcloud/server";
import { createTestHome, fakeMicrophone, ROOT, type RunningApp, type TestHome } from "./helpers/app";
import { readClipboard, writeClipboard } from "./helpers/clipboard";
import type { PageWindow } from "./helpers/pageGlobals";
import { writeStorage } from "./helpers/screens";
import { startAccountCloud, startSignedIn, stopRun } from "./helpers/signedIn";
import { openTargetField } from "./helpers/targetField";

/**
 * Both declarations serve callbacks passed to `evaluate`, which run in a page; in the test process
 * itself neither name has a value.
 */
declare const window: PageWindow;
declare const document: {
  querySelector(
    selector: string,
  ): { getAttribute(name: string): string | null; textContent: string | null } | null;
};

const run = promisify(execFile);
const EMAIL = "dictation@talvora.test";
const PASSWORD = "correct horse battery staple";
const ACCOUNT = { email: EMAIL, password: PASSWORD };
/**
 * Spoken into the fake microphone and also scripted as the transcript. It differs from the
 * polished text in capitals and the full stop, so a check for one cannot be met by the other.
 */
const PHRASE = "hello from talvora";
const POLISHED = "Hello from Talvora.";
const PREVIOUS_CLIP = "what was on the clipboard before";
const TRANSCRIPTION = "POST /v1/audio/transcriptions";
const POLISH = "POST /v1/responses";
const REALTIME = "WS /api-ws/v1/inference";
const REALTIME_POLISH = "POST /compatible-mode/v1/chat/completions";
/**
 * At 16,000 samples a second and two bytes a sample, one channel makes 32,000 bytes a second, so a
 * full frame holds 0.2 seconds.
 */
const FRAME_BYTES = 6400;
const OUTPUT = join(ROOT, "test-output");

/**
 * The two roads ask for the polish in different formats, so the same text is wrapped twice: here
 * for the responses route, below for the chat completions route of the real-time road.
 */
const polishAnswer = { output: [{ type: "message", content: [{ type: "output_text", text: POLISHED }] }] };
const chatPolishAnswer = {
  object: "chat.completion",
  choices: [{ index: 0, message: { role: "assistant", content: POLISHED }, finish_reason: "stop" }],
};

/**
 * Polls every 100 ms until the probe gives something other than null or undefined. False, 0 and an
 * empty string count as found, so yes-or-no probes must return true or null. A probe that throws
 * counts as not ready yet, and its error is dropped.
 */
async function waitFor<T>(
  probe: () => Promise<T | null | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== undefined) return value;
    // Tested after the probe, so even a limit of zero allows one try. The limit cannot interrupt a
    // probe that hangs, which is why the xdotool calls carry their own.
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// a call that hangs fails with its command line instead of holding the test to its time-out
const xdotool = async (...args: string[]) => (await run("xdotool", args, { timeout: 20_000 })).stdout.trim();
// The tests share one signed-in application and one text field that keeps filling up. Later ones
// therefore compare with counts taken at their own start, and some rely on earlier recordings
// having been deleted.
describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a dictation from the hotkey to the pasted text",
  () => {
    let home: TestHome;
    let cloud: Devcloud;
    let app: RunningApp;
    let bar: Page;
    let panel: Page;
    let target: BrowserContext;
    let field: Page;
    let targetWindow: string;
    let pendingDir: string;
    let keyring: ChildProcess | undefined;

    const look = () =>
      bar.evaluate(() => document.querySelector("[data-testid=bar]")?.getAttribute("data-look") ?? null);
    const waitForLook = (wanted: string, timeoutMs = 30_000) =>
      waitFor(async () => ((await look()) === wanted ? true : null), `the bar to look ${wanted}`, timeoutMs);
    // The cast is needed because the `document` declared above has no `value`. If the field is
    // missing this throws, which inside `waitFor` just means another try.
    const fieldText = () =>
      field.evaluate(() => (document.querySelector("#field") as unknown as { value: string }).value);
    // Everything in the directory except the JSON files counts as a recording. A directory that
    // does not exist yet counts as empty.
    const pendingAudio = () =>
      existsSync(pendingDir) ? readdirSync(pendingDir).filter((f) => !f.endsWith(".json")) : [];

    /** Scripts the stand-ins afresh; the first matching script of a route wins. */
    async function services(options: { failTranscription?: boolean; transcriptionDelayMs?: number } = {}) {
      // Also starts the request counts afresh, which the tests that expect exactly one request, or
      // none, on a route depend on.
      await cloud.admin.reset();
      // Has to come before the normal answer for the same route: the first match wins, so the good
      // reply further down is not reached while failures are left.
      if (options.failTranscription) await cloud.admin.failTimes(TRANSCRIPTION, 1000, 503);
      // Used up after one request; a second transcription would get the undelayed answer below.
      if (options.transcriptionDelayMs)
        await cloud.admin.script({
          route: TRANSCRIPTION,
          times: 1,
          delayMs: options.transcriptionDelayMs,
          action: { type: "respond", status: 200, body: { text: PHRASE } },
        });
      await cloud.admin.respond(TRANSCRIPTION, 200, { text: PHRASE });
      await cloud.admin.respond(POLISH, 200, polishAnswer);
      // Scripts the real-time socket as well, so a test can switch roads through the stored region
      // alone and still get the same text.
      await cloud.admin.dashscope({ text: PHRASE });
      await cloud.admin.respond(REALTIME_POLISH, 200, chatPolishAnswer);
    }

    /** The other application the user types in: it holds the X focus when the hotkey is pressed. */
    async function focusField(): Promise<void> {
      // `--sync` returns once the window is active. The window's focus and the focus inside the
      // page are separate, so the field is focused as a second step.
      await xdotool("windowactivate", "--sync", targetWindow);
      await field.focus("#field");
    }

    // xdotool exits with an error when no window matches, and here that simply means the bar is
    // not shown.
    const barShown = async () =>
      (await xdotool("search", "--onlyvisible", "--name", "^Voice Recorder$").catch(() => "")) !== "";

    /** Reads the X focus every 50 ms until stopped: every window that held it meanwhile. */
    function sampleFocus(): { stop(): Promise<string[]> } {
      const seen: string[] = [];
      let running = true;
      // Started without being awaited, so it samples beside the test. The promise is kept because
      // `stop` needs it.
      const loop = (async () => {
        while (running) {
          seen.push(await xdotool("getwindowfocus"));
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      return {
        // Clears the flag and then waits for the loop, so a reading still under way is part of the
        // result and no xdotool call outlives the sampling.
        stop: async () => {
          running = false;
          await loop;
          return seen;
        },
      };
    }

    // The time counts from the moment the bar looks like recording, not from the key press. It
    // returns right after the second F8, before any text exists, so callers wait for the result
    // themselves.
    async function dictate(seconds: number): Promise<void> {
      await focusField();
      await xdotool("key", "F8");
      await waitForLook("recording");
      await new Promise((r) => setTimeout(r, seconds * 1000));
      await xdotool("key", "F8");
    }

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      pendingDir = join(home.userDataDir, "recordings-pending");
      const wav = join(home.root, "phrase.wav");
      // Runs synchronously because the application gets this file as its microphone and it must be
      // complete by then.
      execFileSync("espeak-ng", ["-v", "en", "-s", "150", "-w", wav, PHRASE]);

      // The packaged pages call the addresses fixed at build time: the devcloud on the tests' own port.
      ({ keyring, cloud } = await startAccountCloud(home, ACCOUNT));
      await services();

      // both pages load past the first run, and the user signs in on the account screen
      ({ app, bar, panel } = await startSignedIn(home, ACCOUNT, fakeMicrophone(wav)));
      // Sets the key outright instead of relying on a default. If the bridge is missing, the
      // optional call gives undefined and the match fails.
      expect(await panel.evaluate(() => window.desktopBridge?.updateHotkey("F8"))).toMatchObject({
        success: true,
      });
      // The list and its listener live in the panel page, so reloading that page would lose both.
      // Later tests remember the list's length and look for entries beyond it; they reload the bar
      // alone.
      await panel.evaluate(() => {
        const added: unknown[] = [];
        window.__added = added;
        window.desktopBridge?.onTranscriptionAdded((payload) => added.push(payload));
      });
      await waitForLook("idle");

      // The parentheses make this an assignment to the variables declared above; without them the
      // opening brace would start a block.
      ({
        context: target,
        field,
        window: targetWindow,
      } = await openTargetField(home.root, "Talvora target field"));
    }, 120_000);

    afterAll(async () => {
      await target?.close().catch(() => undefined);
      await stopRun({ app, cloud, keyring, home });
    });

    describe("window behaviour", () => {
      it("never has the bar ask for attention, after the start and across three dictations", async () => {
        // Searches without asking for visibility, so the id is found even if the bar is not on
        // screen at this moment.
        const id = await xdotool("search", "--name", "^Voice Recorder$");
        // every change of the bar's states, as the window manager makes it
        const spy = spawn("xprop", ["-spy", "-id", id, "_NET_WM_STATE"]);
        let seen = "";
        // A chunk may end in the middle of a line, so the text is collected whole and split into
        // lines after the last dictation.
        spy.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
        try {
          // xprop prints the present state first. Waiting for it proves that the watch is running
          // before the first key press.
          await waitFor(async () => (seen.includes("_NET_WM_STATE") ? true : null), "the bar's states");
          for (let i = 0; i < 3; i += 1) {
            // Splitting gives one piece more than there are occurrences: a field holding the text
            // once gives 2, and after the next paste 3. Comparing the numbers finds a new paste
            // although the same text is already there.
            const before = (await fieldText()).split(POLISHED).length;
            await dictate(1.5);
            await waitFor(
              async () => ((await fieldText()).split(POLISHED).length > before ? true : null),
              "the pasted text",
            );
            // The next round starts with F8, which must begin a new dictation and not meet the end
            // of this one.
            await waitForLook("idle");
          }
          await new Promise((r) => setTimeout(r, 1000));
        } finally {
          spy.kill();
        }
        const states = seen.split("\n").filter((line) => line.includes("_NET_WM_STATE"));
        // An empty list alone would also result from a watch that saw nothing. The count below
        // rules that out: the opening line is one, so more than three needs at least three further
        // lines during the dictations.
        expect(states.filter((line) => line.includes("DEMANDS_ATTENTION"))).toEqual([]);
        // read off the bar itself, shown again after each paste
        expect(states.filter((line) => line.includes("_NET_WM_STATE_SKIP_TASKBAR")).length).toBeGreaterThan(
          3,
        );
      });

      it("keeps the focus in the other window's field across the dictation, its paste and the bar's re-show, pastes the polished text and puts the old clipboard back", async () => {
        await writeClipboard(PREVIOUS_CLIP);

        await focusField();
        // Started after the field has the focus; an earlier start would record whichever window
        // held it before.
        const focus = sampleFocus();
        await xdotool("key", "F8");
        await waitForLook("recording");
        expect(await xdotool("getactivewindow")).toBe(targetWindow);
        await new Promise((r) => setTimeout(r, 2500));
        await xdotool("key", "F8");

        await waitFor(async () => ((await fieldText()).includes(POLISHED) ? true : null), "the pasted text");
        await waitFor(async () => ((await barShown()) ? true : null), "the bar shown again after the paste");
        await waitForLook("idle");
        // what the user types next goes where they were typing
        await xdotool("type", "--delay", "20", " and more");
        // Nothing clicked or focused the field before the typing, so the words can end up here
        // just when the focus stayed. `endsWith` also proves they directly follow the paste.
        await waitFor(
          async () => ((await fieldText()).endsWith(`${POLISHED} and more`) ? true : null),
          "the typed text after the paste",
        );
        // Turning the samples into a set drops the repeats. Equality then demands that at least
        // one reading was taken and that each one named the target window.
        expect(new Set(await focus.stop())).toEqual(new Set([targetWindow]));
        await waitFor(
          async () => ((await readClipboard()) === PREVIOUS_CLIP ? true : null),
          "the old clipboard",
        );
      });
    });

    // Makes no dictation of its own: it examines what the dictations above left in the panel, the
    // cloud and the recordings directory.
    it("writes the history row, tells the pages, pushes ciphertext and deletes the recording", async () => {
      const added = await waitFor(async () => {
        const list = (await panel.evaluate(() => window.__added)) as {
          text?: string;
          original_text?: string;
        }[];
        return list.length > 0 ? list : null;
      }, "transcription-added");
      expect(added[0]).toMatchObject({ text: POLISHED, original_text: PHRASE });

      const records = await waitFor(async () => {
        const history = (await cloud.admin.records(EMAIL)).history ?? [];
        return history.length > 0 ? history : null;
      }, "the pushed record");
      expect(records[0]).toMatchObject({ e2ee_version: 1 });
      // Searches the whole serialised record and not one field, so neither the raw nor the
      // polished words may turn up anywhere in it.
      expect(JSON.stringify(records)).not.toContain(PHRASE);
      expect(JSON.stringify(records)).not.toContain(POLISHED);

      await waitFor(async () => (pendingAudio().length === 0 ? true : null), "the recording to be deleted");
    });

    it("keeps the recording on disk while the transcription is unanswered, and deletes it once the text was saved", async () => {
      // Five seconds without an answer leave time to look at the disk and the field while the
      // request is open.
      await services({ transcriptionDelayMs: 5000 });
      const pastedBefore = (await fieldText()).split(POLISHED).length;
      const addedBefore = ((await panel.evaluate(() => window.__added)) as unknown[]).length;
      await dictate(1.5);

      // Once the request has arrived, recording is over and the answer is still held back, which
      // is the state the next checks are about.
      await waitFor(
        async () => ((await cloud.admin.requests(TRANSCRIPTION)).count > 0 ? true : null),
        "the transcription request",
      );
      const held = pendingAudio();
      // Exactly one file is expected, which holds because the test before this one waited until
      // the directory had no recordings left.
      expect(held).toHaveLength(1);
      expect(statSync(join(pendingDir, held[0] ?? "")).size).toBeGreaterThan(0);
      // Confirms that the checks above ran before delivery; had the text been pasted already, they
      // would say nothing about an unanswered request.
      expect((await fieldText()).split(POLISHED).length).toBe(pastedBefore);

      await waitFor(
        async () => ((await fieldText()).split(POLISHED).length > pastedBefore ? true : null),
        "the pasted text",
      );
      await waitFor(
        async () =>
          ((await panel.evaluate(() => window.__added)) as unknown[]).length > addedBefore ? true : null,
        "transcription-added",
      );
      await waitFor(async () => (pendingAudio().length === 0 ? true : null), "the recording to be deleted");
      await waitForLook("idle");
    });

    it("keeps a recording whose transcription failed, and a retry from the bar delivers it", async () => {
      await services({ failTranscription: true });
      const before = (await fieldText()).split(POLISHED).length;
      await dictate(1.5);
      // The limit is twice the usual one, to leave room for whatever the application does before
      // it reports the failure.
      await waitForLook("error", 60_000);
      expect(
        await bar.evaluate(() => document.querySelector("[data-testid=bar]")?.textContent ?? ""),
      ).toContain("Not finished");
      expect(pendingAudio()).toHaveLength(1);

      // Removes the scripted failures, so the retry meets a working service; without this it would
      // run into the remaining ones.
      await services();
      await focusField();
      // a real click on the bar's button, through the window manager; the focus it gives the bar goes back
      // to the field at once, so the paste lands where the user was typing
      const retry = await bar.getByRole("button", { name: "Retry" }).boundingBox();
      const barWindow =
        (await xdotool("search", "--onlyvisible", "--name", "^Voice Recorder$")).split("\n")[0] ?? "";
      const geometry = await xdotool("getwindowgeometry", "--shell", barWindow);
      // `--shell` prints lines such as `X=100`, and the `m` flag lets the pattern match one line
      // among them. A minus sign is accepted, and a missing line gives NaN.
      const origin = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(geometry)?.[1]);
      // Adds the window's origin to the middle of the button: with X=100, a box at 20 and a width
      // of 40, the pointer goes to 140. This holds while one page pixel is one screen pixel and
      // the page begins at the window's corner.
      await xdotool(
        "mousemove",
        "--sync",
        String(origin("X") + Math.round((retry?.x ?? 0) + (retry?.width ?? 0) / 2)),
        String(origin("Y") + Math.round((retry?.y ?? 0) + (retry?.height ?? 0) / 2)),
        "click",
        "1",
      );
      await waitFor(
        async () => ((await fieldText()).split(POLISHED).length > before ? true : null),
        "the retried text",
        60_000,
      );
      await waitFor(
        async () => (pendingAudio().length === 0 ? true : null),
        "the retried recording to be deleted",
      );
      expect(await xdotool("getwindowfocus")).toBe(targetWindow);
    });

    it("pastes the stand-ins' own polish of their own transcript when nothing is scripted", async () => {
      // Resets without calling `services`, so the devcloud makes up its own transcript and its own
      // polish.
      await cloud.admin.reset();
      const addedBefore = ((await panel.evaluate(() => window.__added)) as unknown[]).length;
      await dictate(2.5);
      const added = await waitFor(
        async () => {
          const list = (await panel.evaluate(() => window.__added)) as {
            text: string;
            original_text: string;
          }[];
          // The old length is the index of the first new entry: with four entries before, the new
          // one is number 4 counted from zero.
          return list.length > addedBefore ? list[addedBefore] : null;
        },
        "transcription-added",
        60_000,
      );
      // An empty transcript has to be ruled out here, because the comparison after it could
      // otherwise hold between two empty texts.
      expect(added?.original_text).not.toBe("");
      expect(added?.text).toBe(polish(added?.original_text ?? ""));
      // Every string ends with an empty one, so a missing text must not fall back to that; a NUL
      // character does not occur in the field and makes the check fail instead.
      await waitFor(
        async () => ((await fieldText()).endsWith(added?.text ?? "\0") ? true : null),
        "the polished transcript in the field",
      );
      expect(await fieldText()).not.toContain("Original text:");
      expect((await cloud.admin.requests(POLISH)).count).toBe(1);
      await waitForLook("idle");
    });

    it("takes the real-time road when the region rule picks it: frames over the WebSocket, then the same delivery", async () => {
      await services();
      const pastedBefore = (await fieldText()).split(POLISHED).length;
      const addedBefore = ((await panel.evaluate(() => window.__added)) as unknown[]).length;
      const pushedBefore = ((await cloud.admin.records(EMAIL)).history ?? []).length;
      // The provider left to the region, and the region saved as mainland China.
      await writeStorage(bar, panel, { asrProviderManuallySet: "false", talvoraRegion: "china" });
      // The reload makes the page start again from the stored values; the wait below confirms that
      // the provider was chosen from them before anything is dictated.
      await bar.reload();
      // Everything after the switch sits in the `try`, so a failure here does not leave the later
      // tests on the real-time road.
      try {
        await waitFor(
          async () =>
            (await bar.evaluate(() => window.localStorage.getItem("cloudTranscriptionProvider"))) === "aliyun"
              ? true
              : null,
          "the region rule to pick the real-time provider",
        );
        await waitForLook("idle");
        await dictate(2.5);

        await waitFor(
          async () => ((await fieldText()).split(POLISHED).length > pastedBefore ? true : null),
          "the pasted text",
        );
        const added = await waitFor(async () => {
          const list = (await panel.evaluate(() => window.__added)) as Record<string, unknown>[];
          return list.length > addedBefore ? list : null;
        }, "transcription-added");
        expect(added[addedBefore]).toMatchObject({
          text: POLISHED,
          original_text: PHRASE,
          asr_provider: "aliyun",
        });
        await waitFor(
          async () =>
            ((await cloud.admin.records(EMAIL)).history ?? []).length > pushedBefore ? true : null,
          "the pushed record",
        );
        await waitFor(async () => (pendingAudio().length === 0 ? true : null), "the recording to be deleted");

        // `services` cleared the counts at the start, so zero means that this dictation sent
        // nothing to the ordinary transcription route.
        expect((await cloud.admin.requests(TRANSCRIPTION)).count).toBe(0);
        expect((await cloud.admin.requests(REALTIME_POLISH)).count).toBeGreaterThan(0);
        const socket = await cloud.admin.requests(REALTIME);
        expect(socket.count).toBe(1);
        expect(socket.last?.headers.authorization).toMatch(/^Bearer \S+/);
        const frames = socket.last?.frames ?? [];
        // The order on the socket is checked from both ends: one text message opens the task, one
        // closes it, and all that lies between must be audio.
        expect(frames[0]).toMatchObject({
          kind: "text",
          message: {
            header: { action: "run-task" },
            payload: { parameters: { format: "wav", sample_rate: 16000 } },
          },
        });
        expect(frames.at(-1)).toMatchObject({ kind: "text", message: { header: { action: "finish-task" } } });
        // Drops the opening and closing messages. `every` also holds for an empty list, so it is
        // the total size below that proves audio was sent.
        const audio = frames.slice(1, -1);
        expect(audio.every((frame) => frame.kind === "binary")).toBe(true);
        // The last frame carries the rest and may be shorter: exactly 2.5 seconds would be 80,000
        // bytes, twelve full frames and one of 3,200.
        expect(audio.slice(0, -1).every((frame) => frame.size === FRAME_BYTES)).toBe(true);
        // 2.5 s recorded: well over one second of 16 kHz 16-bit samples.
        expect(audio.reduce((sum, frame) => sum + frame.size, 0)).toBeGreaterThan(32_000);
        await waitForLook("idle");
      } finally {
        // Puts the provider back as a manual choice, so the region no longer decides, and the
        // reload makes the bar use it.
        await writeStorage(bar, panel, {
          asrProviderManuallySet: "true",
          cloudTranscriptionProvider: "openai",
          talvoraRegion: "global",
        });
        await bar.reload();
        await waitForLook("idle");
      }
    });

    it("types a dictation into a stock xterm byte for byte, then gives the clipboard and the primary selection back", async () => {
      // Mixes characters that take two, three and four bytes in UTF-8, so a paste that loses or
      // converts any of them shows up in the byte comparison.
      const accented = "Grüße aus Tōkyō — 東京で会議 🎉";
      await cloud.admin.reset();
      await cloud.admin.respond(TRANSCRIPTION, 200, { text: PHRASE });
      await cloud.admin.respond(POLISH, 200, {
        output: [{ type: "message", content: [{ type: "output_text", text: accented }] }],
      });
      const out = join(home.root, "xterm.txt");
      // xterm takes UTF-8 from the user's locale, as Debian ships it; cat gets every byte at once
      const xterm = spawn(
        "xterm",
        ["-title", "Talvora xterm", "-e", "sh", "-c", `stty -icanon; exec cat > ${out}`],
        { env: { ...process.env, LANG: "C.UTF-8" }, stdio: "ignore" },
      );
      try {
        // The shell creates the file when it reaches the redirection, after `stty` has run, so its
        // existence means the terminal already passes on input without waiting for a line end.
        await waitFor(async () => (existsSync(out) ? true : null), "the cat in xterm");
        // Inside this block the name hides the page's `window` declared at the top and holds an X
        // window id.
        const window = await waitFor(
          async () =>
            (await xdotool("search", "--onlyvisible", "--name", "^Talvora xterm$")).split("\n")[0] || null,
          "the xterm window",
        );
        // X keeps the clipboard and the primary selection apart. Each gets its own text, so a
        // mix-up between them when they are put back would be noticed.
        await writeClipboard(PREVIOUS_CLIP);
        await writeClipboard("selected in another window", "primary");
        await xdotool("windowactivate", "--sync", window);
        await xdotool("key", "F8");
        await waitForLook("recording");
        await new Promise((r) => setTimeout(r, 1500));
        await xdotool("key", "F8");
        // Compares bytes and not characters, since "ü" alone takes two. Extra bytes also end the
        // wait, and the exact comparison after it then fails.
        await waitFor(
          async () => (readFileSync(out).length >= Buffer.byteLength(accented) ? true : null),
          "the text in xterm",
        );
        expect(readFileSync(out)).toEqual(Buffer.from(accented, "utf8"));
        await waitFor(
          async () => ((await readClipboard()) === PREVIOUS_CLIP ? true : null),
          "the old clipboard",
        );
        await waitFor(
          async () => ((await readClipboard("primary")) === "selected in another window" ? true : null),
          "the old primary selection",
        );
        await waitForLook("idle");
      } finally {
        // The file keeps growing as long as the terminal lives, so it is ended even after a
        // failure; the shared answers are then scripted again in place of the accented one.
        xterm.kill("SIGTERM");
        await services();
      }
    });

    it.each(["en", "ja"])("shows its states in %s", async (language) => {
      // The language is read from storage when the page loads, so the reload has to follow the
      // write.
      await writeStorage(bar, panel, { preferredLanguage: language });
      await bar.reload();
      await waitForLook("idle");
      await bar.screenshot({ path: join(OUTPUT, `dictation-bar-${language}-idle.png`) });

      // The delay holds the bar in its processing look long enough for the picture to be taken.
      await services({ transcriptionDelayMs: 4000 });
      await focusField();
      await xdotool("key", "F8");
      await waitForLook("recording");
      await new Promise((r) => setTimeout(r, 1500));
      await bar.screenshot({ path: join(OUTPUT, `dictation-bar-${language}-recording.png`) });
      await xdotool("key", "F8");
      await waitForLook("processing");
      await bar.screenshot({ path: join(OUTPUT, `dictation-bar-${language}-processing.png`) });
      // The delayed dictation has to finish first, because the next call resets the scripts it
      // still depends on.
      await waitForLook("idle");

      await services({ failTranscription: true });
      await dictate(1);
      await waitForLook("error", 60_000);
      await bar.screenshot({ path: join(OUTPUT, `dictation-bar-${language}-error.png`) });
      const text = await bar.evaluate(() => document.querySelector("[data-testid=bar]")?.textContent ?? "");
      expect(text).toContain(language === "ja" ? "未完了" : "Not finished");
      // Closes the error under its name in the current language, which also checks that label: a
      // wrong translation would leave the button unfound and the click would time out.
      await bar
        .getByRole("button", {
          name: language === "ja" ? "閉じる（録音は履歴に残ります）" : "Close (stays in History)",
        })
        .click();
      await services();
    });
  },
);
