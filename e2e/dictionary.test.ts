// The personal dictionary and the custom instructions as a user keeps them: entries added on the screen
// reach the account sealed and come back on a second profile; the bulk import takes the prompt out
// through the clipboard and a reply back in; a dictation afterwards carries the dictionary to the speech
// and polishing services; a push the cloud refuses is kept and sent at the next opening.
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { FENCED_REPLY } from "../src/utils/__fixtures__/assistantReplies";
import {
  createTestHome,
  fakeMicrophone,
  ROOT,
  startApp,
  startKeyring,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import { readClipboard, writeClipboard } from "./helpers/clipboard";
import { serviceKey } from "./helpers/otherDevice";
import type { PageWindow } from "./helpers/pageGlobals";
import { openPastFirstRun, shootBothSchemes, signInOnAccountScreen } from "./helpers/screens";
import { waitFor } from "./helpers/suite";

/**
 * Gives the type checker a window for the callbacks passed to panel.evaluate. Those run in the
 * app's page; the test process itself has no such object, so use it only inside them.
 */
declare const window: PageWindow;

/**
 * Resolves with the command's stdout and rejects when it exits with an error, so a failed xdotool
 * call fails the test that made it.
 */
const run = promisify(execFile);

const OUTPUT = join(ROOT, "test-output");
const EMAIL = "lexicon@talvora.test";
const PASSWORD = "a dictionary of my own";
const PHRASE = "deploy the cluster with kubernetes";
const TRANSCRIPTION = "POST /v1/audio/transcriptions";
const POLISH = "POST /v1/responses";
/**
 * Names the route with its parameter, not one setting. A failure armed on it is therefore not tied
 * to the dictionary or the instructions, and each test arms it right before the save it is meant
 * to hit.
 */
const SETTING_PUT = "PUT /v1/settings/:key";
const INSTRUCTIONS = "Write numbers as Arabic numerals.";

interface SettingRow {
  key: string;
  value: string;
  e2ee_version: number | null;
  updated_ms: number;
}

// Both variables are needed: xdotool sends its keys to an X display, and the keyring works over
// the session bus. If either is missing the whole block is skipped, hooks included. The tests run
// in order and build on one account, so a later one relies on the entries and stars left by those
// before it.
describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "the dictionary and custom instructions screens",
  () => {
    let cloud: Devcloud;
    const homes: TestHome[] = [];
    let keyring: ChildProcess | undefined;
    let app: RunningApp | undefined;
    // Reassigned by every startProfile call. The helpers below read it when they are called, so
    // they follow the switch to a new profile without being rebuilt.
    let panel: Page;

    // The exact match matters: without it "Add" would also match the dialog's "Add 5 entries"
    // button, and the click would fail on an ambiguous locator.
    const button = (name: string) => panel.getByRole("button", { name, exact: true });
    // Takes the first match because the same text may be on the page more than once, which a bare
    // locator would reject when waited on.
    const toast = (text: string) =>
      panel.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
    const dialog = () => panel.getByTestId("bulk-import-dialog");
    // Reads the account's rows on the cloud side, bypassing the app. Gives undefined when no row
    // has that key, which the callers of waitFor turn into null to mean "not yet".
    const setting = async (key: string) =>
      ((await cloud.admin.records(EMAIL)).settings as unknown as SettingRow[]).find((s) => s.key === key);
    // The key travels as an argument because the callback is serialised and run in the page, where
    // it can't see this function's variables. A missing item comes back as null.
    const stored = (key: string) => panel.evaluate((k) => window.localStorage.getItem(k), key);

    const shoot = (name: string) => shootBothSchemes(panel, join(OUTPUT, `dictionary-${name}`));

    async function openView(view: "dictionary" | "custom-instructions" | "settings"): Promise<void> {
      await panel.click(`nav [data-view="${view}"]`);
      // The settings view has no entry here, so screenName is undefined for it and the function
      // returns right after the click. The other two views are waited for until their loading mark
      // is gone, so a read that follows doesn't meet a half-filled screen.
      const screenName = { dictionary: "DictionaryPage", "custom-instructions": "CustomInstructionsPage" }[
        view as string
      ];
      if (screenName)
        await panel
          .locator(`main [data-screen="${screenName}"]:not([data-loading])`)
          .waitFor({ timeout: 15_000 });
    }

    /** A profile of its own: home, keyring and the packaged app, past the first run and signed in. */
    async function startProfile(args: string[] = []): Promise<void> {
      // The old app stops before the keyring it was using. On the first call both are undefined
      // and nothing happens.
      await app?.stop();
      keyring?.kill();
      const home = createTestHome();
      // Recorded before anything is started in it, so that afterAll removes the directory even if
      // the keyring or the app fails to come up.
      homes.push(home);
      keyring = await startKeyring(join(home.root, "keyring"));
      app = await startApp(home, args);
      // The parentheses are required: a statement that opens with a brace would be parsed as a
      // block, not as an assignment to the outer variable. The locale is fixed because the tests
      // look up buttons and messages by their English text.
      ({ panel } = await openPastFirstRun(app, { talvoraLocale: "en" }));
      await signInOnAccountScreen(panel, EMAIL, PASSWORD);
    }

    // Fills all three fields each time, so the empty defaults also wipe what a refused entry left
    // behind. It doesn't wait for an outcome, which lets the tests use it directly for entries
    // that must be refused.
    async function typeEntry(term: string, replacement = "", language = ""): Promise<void> {
      await panel.fill('input[name="term"]', term);
      await panel.fill('input[name="replacement"]', replacement);
      await panel.selectOption('select[name="language"]', language);
      await button("Add").click();
    }

    async function addEntry(term: string, replacement = "", language = ""): Promise<void> {
      await typeEntry(term, replacement, language);
      // An emptied term field is the sign that the entry was accepted. A refused term stays in the
      // field, so calling this with one would run into the timeout.
      await waitFor(
        async () => ((await panel.inputValue('input[name="term"]')) === "" ? true : null),
        `${term} added`,
      );
    }

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      // A home of its own for the recording and the cloud's data, apart from the profiles, so both
      // outlast a change of profile.
      const wavHome = createTestHome();
      homes.push(wavHome);
      const wav = join(wavHome.root, "phrase.wav");
      execFileSync("espeak-ng", ["-v", "en", "-s", "140", "-w", wav, PHRASE]);
      cloud = await startDevcloud({ port: inject("devcloudPort"), dataDir: join(wavHome.root, "cloud") });
      await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
      // Only this first profile gets the recording as its microphone; the second one, in the last
      // test, is started without arguments and doesn't dictate.
      await startProfile(fakeMicrophone(wav));
    }, 180_000);

    // The optional calls cover a setup that broke off halfway, when some of these were never
    // assigned. The directories go last, once the processes using them have been stopped.
    afterAll(async () => {
      await app?.stop();
      await cloud?.close();
      keyring?.kill();
      for (const home of homes) home.remove();
    });

    it("adds, stars and refuses entries on the screen, and the account holds them sealed", async () => {
      await openView("dictionary");
      await panel.getByText("No entries yet").waitFor();
      await addEntry("kubernetes", "Kubernetes");
      await addEntry("Talvora");
      await addEntry("深圳", "", "zh");
      await addEntry("<b>Markup</b>");
      // No entry is starred yet, so there is one such button per row, and index 1 is the second
      // row, "Talvora".
      await panel.getByRole("button", { name: "Mark as transcription priority" }).nth(1).click();
      // Two different refusals: "TALVORA" differs from the stored term only in case and counts as
      // the same term, while "Tal-Vora" differs by a hyphen and is reported as a conflicting
      // spelling.
      await typeEntry("TALVORA");
      await toast("This term already exists");
      await typeEntry("Tal-Vora");
      await toast("Conflicts with an existing spelling");
      expect(await panel.inputValue('input[name="term"]')).toBe("Tal-Vora");
      await panel.fill('input[name="term"]', "");

      // Runs of whitespace are folded to one space before comparing. The language label has no
      // space before it in the text content, hence "深圳Chinese".
      const rows = await panel.locator("[data-entry]").allTextContents();
      expect(rows.map((r) => r.replace(/\s+/g, " ").trim())).toEqual([
        "kubernetes → Kubernetes",
        "Talvora",
        "深圳Chinese",
        "<b>Markup</b>",
      ]);
      // The entry typed with tags must appear as literal text; a bold element in the main area
      // would mean it had been rendered as markup.
      expect(await panel.locator("main b").count()).toBe(0);
      expect(await panel.getByTestId("star-line").textContent()).toBe(
        "Starred (⭐) terms get priority during speech recognition",
      );
      await shoot("screen");

      // The push may land after the screen has updated, so this polls the cloud. A row with an
      // empty value counts as not there yet.
      const sealed = await waitFor(async () => {
        const row = await setting("e2ee:customDictionary");
        return row && row.value !== "" ? row : null;
      }, "the sealed dictionary in the cloud");
      expect(sealed.e2ee_version).toBe(1);
      expect(sealed.value).not.toMatch(/Talvora|Kubernetes|深圳/);
      // The flag is set when a push is refused, so its absence shows that the cloud took the list.
      expect(await stored("customDictionary:dirty")).toBeNull();
      const local = JSON.parse((await stored("customDictionary")) ?? "[]") as {
        term: string;
        priority?: boolean;
      }[];
      // The priority field may be absent on unstarred entries, so a missing one is read as false.
      expect(local.map((e) => [e.term, e.priority ?? false])).toEqual([
        ["kubernetes", false],
        ["Talvora", true],
        ["深圳", false],
        ["<b>Markup</b>", false],
      ]);
    });

    it("copies the prompt to the clipboard, reads the language model's own reply, and imports a list", async () => {
      await button("AI Bulk Import").click();
      await dialog().waitFor();
      await shoot("import-prompt");
      await dialog().getByRole("button", { name: "Copy", exact: true }).click();
      await toast("Copied to clipboard");
      const prompt = await readClipboard();
      expect(prompt).toBe(await panel.getByTestId("bulk-import-prompt").textContent());

      // The user's assistant here is the devcloud's chat stand-in, which answers as it always does.
      const key = await serviceKey(cloud.baseUrl, EMAIL, PASSWORD, {
        id: "assistant-0001",
        platform: "linux",
      });
      const answer = await fetch(`${cloud.baseUrl}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: "gpt-4.1-mini", messages: [{ role: "user", content: prompt }] }),
      });
      expect(answer.status).toBe(200);
      const reply = ((await answer.json()) as { choices: { message: { content: string } }[] }).choices[0]
        ?.message.content;
      // Fails here on an empty answer, so the fallback to an empty string further down only
      // satisfies the type checker.
      expect(reply).toBeTruthy();

      await dialog().getByRole("button", { name: "Next", exact: true }).click();
      await dialog()
        .locator("textarea")
        .fill(reply ?? "");
      await dialog().getByRole("button", { name: "Parse", exact: true }).click();
      // It polishes the prompt back; its sentences and headings are skipped, and only the three category
      // lines of six words or fewer pass for terms, which the user leaves out.
      await panel
        .locator('[data-testid="bulk-import-dialog"][data-step="preview"]')
        .or(dialog().getByRole("alert"))
        .first()
        .waitFor();
      const standInRows = (await dialog().locator("[data-row]").allTextContents()).map((r) => r.trim());
      expect(standInRows).toEqual([
        "Companies and organizations I have mentioned",
        "Technical terms (tools, programming languages, jargon)",
        "Loanwords (foreign and transliterated words)",
      ]);
      await shoot("import-stand-in-reply");
      await dialog().getByRole("button", { name: "Back", exact: true }).click();
      // Slips a script line in after the first "karaoke" line of the fixture. If the fixture lost
      // that line, replace would change nothing and the script row looked up below would not be
      // found.
      await dialog()
        .locator("textarea")
        .fill(FENCED_REPLY.replace("karaoke\n", "karaoke\n<script>window.__imported = 1</script>\n"));
      await dialog().getByRole("button", { name: "Parse", exact: true }).click();
      await dialog().locator("[data-row]").first().waitFor();
      const row = (text: string) => dialog().locator("[data-row]").filter({ hasText: text });
      expect(await row("kube cuddle").textContent()).toContain("Priority");
      expect(await row("karaoke").locator("input").isChecked()).toBe(true);
      expect(await row("<script>").locator("input").isChecked()).toBe(true);
      // Rows start out ticked, so the script row has to be unticked to stay out of the dictionary.
      await row("<script>").locator("input").uncheck();
      await shoot("import-preview");
      // The count checks both sides: 4 entries from the first test plus the 5 still ticked make 9
      // of the 500 allowed.
      await dialog()
        .getByRole("button", { name: /^Add 5 entries \(dictionary 9\/500\)$/ })
        .click();
      await toast("Added 5 entries");
      expect(
        await panel.evaluate(() => (window as unknown as { __imported?: number }).__imported),
      ).toBeUndefined();
      await waitFor(
        async () => ((await stored("customDictionary"))?.includes("Aquila Labs") ? true : null),
        "the imported entries stored",
      );
      await shoot("screen-after-import");
    });

    it("parses a pasted megabyte of hostile text within its caps and stays responsive", async () => {
      const hostile = [
        "<img src=x onerror=window.__ran=1> -> fine",
        "\u202eevil\u200f",
        "\u0007bell\u001b[31m",
      ];
      // Each line has 25 words and a number, far over the six words a term may have, so the filler
      // gives bulk but no rows. At 150 characters plus the number and a line break, 7000 lines
      // come to about 1.08 million characters.
      const filler = Array.from({ length: 7000 }, (_, i) => `${"prose ".repeat(25)}${i}`);
      // The hostile lines stand first so that they fall within the 500 rows shown; the 600 single
      // words at the end are what pushes the list over that cap.
      const reply = [...hostile, ...filler, ...Array.from({ length: 600 }, (_, i) => `word${i}`)].join("\n");
      expect(reply.length).toBeGreaterThan(1_000_000);
      await button("AI Bulk Import").click();
      await dialog().getByRole("button", { name: "Next", exact: true }).click();
      // pasted for real: the engine's own typing path (what `fill` uses) takes minutes for a megabyte,
      // in any text field, while a paste takes well under a second
      await writeClipboard(reply);
      const panelWindow = (
        await run("xdotool", ["search", "--onlyvisible", "--name", "^Control Panel$"])
      ).stdout
        .trim()
        .split("\n")[0];
      // The key press goes to whichever window is active, so the panel must be active and the text
      // area focused before the paste. The sync option makes xdotool wait until the window has
      // really been activated.
      await run("xdotool", ["windowactivate", "--sync", panelWindow ?? ""]);
      await dialog().locator("textarea").focus();
      await run("xdotool", ["key", "ctrl+v"]);
      // Compares the full length, since parsing while the paste is still arriving would work on a
      // cut-off text.
      await waitFor(
        async () => ((await dialog().locator("textarea").inputValue()).length === reply.length ? true : null),
        "the pasted megabyte",
      );
      await dialog().getByRole("button", { name: "Parse", exact: true }).click();
      await dialog().getByText("The AI returned more than 500 entries; showing the first 500").waitFor();
      expect(await dialog().locator("[data-row]").count()).toBe(500);
      expect(await dialog().locator("img").count()).toBe(0);
      expect(await dialog().locator("[data-row]").first().textContent()).toContain("<img src=x");
      await shoot("import-megabyte");
      // Leaves without importing, so the dictionary keeps its 9 entries for the tests that follow.
      await dialog().getByRole("button", { name: "Back", exact: true }).click();
      await dialog().getByRole("button", { name: "Close", exact: true }).click();
      await dialog().waitFor({ state: "detached" });
      expect(await panel.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    });

    it("sends the dictionary's hint with a dictation, to the speech service and to the polisher", async () => {
      await cloud.admin.reset();
      // If the bridge were missing, the optional call would give undefined and the match would
      // fail here, not later as a dictation that never arrives.
      expect(await panel.evaluate(() => window.desktopBridge?.updateHotkey("F8"))).toMatchObject({
        success: true,
      });
      await openView("settings");
      await run("xdotool", ["key", "F8"]);
      // The recording must cover the spoken phrase: five words at the 140 words a minute set for
      // espeak-ng take a little over two seconds, which fits into 3.5.
      await new Promise((r) => setTimeout(r, 3500));
      await run("xdotool", ["key", "F8"]);
      const transcription = await waitFor(
        async () => (await cloud.admin.requests(TRANSCRIPTION)).last,
        "the transcription request",
        60_000,
      );
      const prompt = transcription.parts?.find((p) => p.name === "prompt")?.value ?? "";
      expect(prompt.startsWith("用语集: ")).toBe(true);
      expect(prompt.endsWith("。")).toBe(true);
      // the starred terms stand last, at the strongest place, in the order they were starred
      expect(prompt.endsWith("Talvora, Aquila Labs, kubectl。")).toBe(true);
      // The capital letter shows that the hint carries the replacement, not the term "kubernetes"
      // as typed. The comma after it shows that it isn't the last word, a place kept for starred
      // terms.
      expect(prompt).toContain("Kubernetes, ");

      const polish = await waitFor(
        async () => (await cloud.admin.requests(POLISH)).last,
        "the polish request",
        60_000,
      );
      // The body is turned back into JSON text, so quotes inside its strings appear with a
      // backslash before them; the expected strings below include that backslash.
      const body = JSON.stringify(polish.body);
      expect(body).toContain("Custom dictionary (use these correct spellings):");
      expect(body).toContain('\\"kubernetes\\" → \\"Kubernetes\\"');
      expect(body).toContain('\\"Talvora\\"');
      // the entry for Chinese only stays out of an English dictation's hint
      expect(body).not.toContain("深圳");
    });

    it("saves custom instructions to the cloud, and keeps and resends those the cloud refused", async () => {
      await openView("custom-instructions");
      await panel.fill('textarea[name="instructions"]', INSTRUCTIONS);
      await button("Save").click();
      await toast("Custom instructions saved to cloud.");
      const first = await waitFor(
        async () => (await setting("e2ee:customInstructions")) ?? null,
        "the sealed text",
      );
      expect(first.e2ee_version).toBe(1);
      expect(first.value).not.toContain("Arabic");
      await shoot("instructions");

      // Armed after the first save has reached the cloud, so the single 503 falls on the second
      // save and the resend after it goes through.
      await cloud.admin.failTimes(SETTING_PUT, 1, 503);
      await panel.fill('textarea[name="instructions"]', `${INSTRUCTIONS}\n- Keep it short`);
      await button("Save").click();
      await toast("Cloud sync will happen on next connection.");
      // The button is disabled even though the cloud refused the text: it has been kept locally
      // under the unsent key, while the cloud still holds the first value.
      expect(await button("Save").isDisabled()).toBe(true);
      expect(await stored("customInstructions:unsent")).not.toBeNull();
      expect((await setting("e2ee:customInstructions"))?.value).toBe(first.value);

      // the next opening keeps the refused text over the older cloud copy and sends it again
      await openView("dictionary");
      await openView("custom-instructions");
      expect(await panel.inputValue('textarea[name="instructions"]')).toBe(
        `${INSTRUCTIONS}\n- Keep it short`,
      );
      await waitFor(
        async () => ((await stored("customInstructions:unsent")) === null ? true : null),
        "the resend",
      );
      // The value is sealed, so the new text can't be read from it; a value different from the
      // first one is the evidence that the resend arrived.
      expect((await setting("e2ee:customInstructions"))?.value).not.toBe(first.value);

      // the same for the dictionary: a refused push sets the flag, the next opening sends the list again
      await openView("dictionary");
      await cloud.admin.failTimes(SETTING_PUT, 1, 503);
      await addEntry("Grafana");
      await toast("Saved locally, will sync when online.");
      expect(await stored("customDictionary:dirty")).toBe("1");
      // Read after the refusal, so this is still the time of the last push the cloud accepted. A
      // later time at the end proves that the row was written again.
      const refusedAt = (await setting("e2ee:customDictionary"))?.updated_ms;
      await openView("settings");
      await openView("dictionary");
      await waitFor(
        async () => ((await stored("customDictionary:dirty")) === null ? true : null),
        "the re-push",
      );
      expect((await setting("e2ee:customDictionary"))?.updated_ms).toBeGreaterThan(refusedAt ?? 0);
    });

    it("brings the dictionary and the instructions back on a second profile of the account", async () => {
      // The new home holds nothing from the first profile, so whatever shows up below has come
      // from the account.
      await startProfile();
      await openView("dictionary");
      // Waits for the entry whose first push was refused: it can only be here if the resend in the
      // test before carried it. Its arrival also means the list is in place for the reads that
      // follow.
      await panel.locator("[data-entry]").filter({ hasText: "Grafana" }).waitFor();
      const terms = await panel.locator("[data-entry]").allTextContents();
      expect(terms.some((t) => t.startsWith("kubernetes → Kubernetes"))).toBe(true);
      expect(terms.some((t) => t.startsWith("Aquila Labs"))).toBe(true);
      // The three starred terms are those at the end of the speech hint: Talvora, Aquila Labs and
      // kubectl. The stars travel with the entries.
      expect(await panel.getByRole("button", { name: "Remove transcription priority" }).count()).toBe(3);
      await shoot("second-profile");
      await openView("custom-instructions");
      expect(await panel.inputValue('textarea[name="instructions"]')).toBe(
        `${INSTRUCTIONS}\n- Keep it short`,
      );
      await shoot("second-profile-instructions");
    });
  },
);
