// The custom-instructions view: one free text that belongs to the account, kept in local storage and in
// the sealed cloud setting. A text whose push failed is kept and sent again at the next opening.
import { LoaderCircle, MessageSquareText, Save } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useCloudAuth } from "../hooks/useCloudAuth";
import { useCloudSync } from "../hooks/useCloudSync";
import { useLocale } from "../hooks/useLocale";
import { desktop } from "../services/desktop";
import { readApiResult } from "../utils/cloudAnswers";
import {
  appendExample,
  CUSTOM_INSTRUCTIONS_CLOUD_KEY,
  CUSTOM_INSTRUCTIONS_MAX_CHARS,
  CUSTOM_INSTRUCTIONS_STORAGE_KEY,
  CUSTOM_INSTRUCTIONS_UNSENT_KEY,
  pickCloudInstructions,
  unsentState,
} from "../utils/customInstructions";
import type { Locale, LocaleTexts } from "../utils/locale";
import { Button } from "./ui/button";
import { useToast } from "./ui/Toast";

/**
 * `satisfies` checks that each entry has its texts per locale and still keeps the exact keys, so
 * `t` accepts only keys that exist here and a misspelled one does not compile.
 */
const TEXTS = {
  title: { en: "Custom Instructions", ja: "カスタム指示", zh: "自定义指令" },
  description: {
    en: "Specify how the transcription results should be processed. For example, you can specify formatting, language, style, etc.",
    ja: "音声認識の結果をどのように処理するかを指定できます。例えば、フォーマット、言語、スタイルなどを指定できます。",
    zh: "您可以指定如何处理语音识别结果。例如，可以指定格式、语言、风格等。",
  },
  save: { en: "Save", ja: "保存", zh: "保存" },
  saving: { en: "Saving...", ja: "保存中...", zh: "保存中..." },
  reset: { en: "Reset", ja: "リセット", zh: "重置" },
  tip: {
    en: "Tip: The more specific your instructions, the better the results. Settings are saved to cloud and synced across all devices.",
    ja: "ヒント: 具体的な指示を与えるほど、より正確な結果が得られます。設定はクラウドに保存され、全デバイスで同期されます。",
    zh: "提示：指令越具体，结果越准确。设置会保存到云端并在所有设备间同步。",
  },
  examplesHeading: { en: "Usage Examples", ja: "使用例", zh: "使用示例" },
  saved: { en: "Saved", ja: "保存しました", zh: "已保存" },
  savedText: {
    en: "Custom instructions saved to cloud.",
    ja: "カスタム指示がクラウドに保存されました。",
    zh: "自定义指令已保存到云端。",
  },
  savedLocally: { en: "Saved Locally", ja: "ローカルに保存", zh: "已本地保存" },
  savedLocallyText: {
    en: "Cloud sync will happen on next connection.",
    ja: "クラウド同期は次回接続時に行われます。",
    zh: "云同步将在下次连接时进行。",
  },
  placeholder: {
    en: "Examples:\n- End every sentence with punctuation\n- Keep technical terms in English\n- Organize the text as bullet points",
    ja: "例：\n- すべての文末に句読点を付ける\n- 専門用語は英語のまま残す\n- 箇条書きで整理する",
    zh: "例如：\n- 每句话结尾都加上标点符号\n- 专业术语保留英文\n- 把内容整理成要点列表",
  },
} satisfies Record<string, LocaleTexts>;

/**
 * Each line doubles as the React key of its button, so the lines of one language must differ from
 * each other.
 */
const EXAMPLES: Readonly<Record<Locale, readonly string[]>> = {
  en: ["Use a formal written style", "Write numbers as Arabic numerals", "Keep technical terms in English"],
  ja: ["文体は丁寧語（です・ます調）に統一する", "数字は半角数字で書く", "英語の専門用語はそのまま残す"],
  zh: ["使用正式的书面语风格", "数字使用阿拉伯数字", "专业术语保留英文"],
};

/**
 * A missing text and a storage that throws both come back as "", so callers cannot tell them apart
 * and treat both as nothing stored.
 */
function readLocal(): string {
  try {
    return window.localStorage.getItem(CUSTOM_INSTRUCTIONS_STORAGE_KEY) ?? "";
  } catch {
    return "";
  }
}

/**
 * `null` removes the key instead of storing the word "null".
 */
function writeItem(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // nothing more to do for a failing storage
  }
}

/**
 * The mark is the id of the account whose last save did not reach the cloud, or null when nothing
 * is owed. It holds no text: the text to send again is the one under the storage key.
 */
const readMark = () => {
  try {
    return window.localStorage.getItem(CUSTOM_INSTRUCTIONS_UNSENT_KEY);
  } catch {
    return null;
  }
};

/**
 * A push can resolve with an answer that reports a failure, so a settled promise alone does not
 * count as sent.
 */
const pushed = (answer: unknown) => readApiResult(answer).ok;

export function CustomInstructionsPage() {
  const { locale } = useLocale();
  const { toast } = useToast();
  const auth = useCloudAuth();
  const { pushSetting } = useCloudSync();
  const t = (key: keyof typeof TEXTS) => TEXTS[key][locale];
  // `text` is the draft in the field and `savedText` the value last loaded or saved. Their
  // difference shows Reset and enables Save, so loading has to set both.
  const [text, setText] = useState("");
  const [savedText, setSavedText] = useState("");
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  // Null while signed out, and also when the sign-in state carries no user.
  const accountId = auth.isAuthenticated && auth.user ? auth.user.id : null;
  // The ref is refreshed at each render, so the asynchronous code below reads the account of the
  // latest render and not the one its closure was created with.
  const account = useRef(accountId);
  account.current = accountId;
  // The effect runs again when `pushSetting` changes. This flag keeps such a run from loading a
  // second time over what the user has typed since.
  const loadStarted = useRef(false);

  // The opening load waits for the sign-in state: an unsent text is sent again only into its own account.
  useEffect(() => {
    if (auth.isLoading || loadStarted.current) return;
    loadStarted.current = true;
    let live = true;
    const show = (value: string) => {
      if (!live) return;
      setText(value);
      setSavedText(value);
    };
    const load = async () => {
      const unsent = unsentState(readMark(), account.current);
      // A stale mark is dropped and the load goes on to the cloud copy as if nothing were owed.
      if (unsent === "stale") writeItem(CUSTOM_INSTRUCTIONS_UNSENT_KEY, null);
      // The unsent local text is newer than the cloud's, so the cloud is not read at all here: its
      // copy would replace the text that still has to be sent.
      if (unsent === "resend") {
        const local = readLocal();
        const owner = account.current;
        show(local);
        // Not awaited, so the page leaves its loading state while the push is still under way. If
        // it fails, the mark stays for the next opening.
        void pushSetting(CUSTOM_INSTRUCTIONS_CLOUD_KEY, local)
          .then((answer) => {
            // The mark may have changed during the push. If "u1" was being sent and a failed save
            // by "u2" has since written its own id, the mark no longer equals `owner` and is left
            // for "u2".
            if (pushed(answer) && readMark() === owner) writeItem(CUSTOM_INSTRUCTIONS_UNSENT_KEY, null);
          })
          .catch(() => undefined);
        return;
      }
      try {
        const cloud = pickCloudInstructions(await desktop().cloudGetSettings());
        // An answer of kind "none" falls through to the local copy, just as a thrown error does.
        // Any other kind prevails over the local text, which is overwritten below.
        if (cloud.kind !== "none") {
          show(cloud.value);
          writeItem(CUSTOM_INSTRUCTIONS_STORAGE_KEY, cloud.value);
          // A value of the "older" kind is pushed again under the current key. The user has not
          // edited anything, so a failure here is dropped without a toast or a mark.
          if (cloud.kind === "older")
            void pushSetting(CUSTOM_INSTRUCTIONS_CLOUD_KEY, cloud.value).catch(() => undefined);
          return;
        }
      } catch {
        // the local copy stands in for an unreachable cloud
      }
      // Both states start as "", so an empty local text needs no update.
      const local = readLocal();
      if (local !== "") show(local);
    };
    void load().finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [auth.isLoading, pushSetting]);

  // Stores the draft locally, pushes it, then sets or clears the unsent mark by the outcome. The
  // mark is what makes the next opening send the text again.
  const saveCustomInstructions = async () => {
    setSaving(true);
    // The field stays editable during the push, so the text and the account are fixed before the
    // first await. If "abc" is being saved and the user types on to "abcd", the baseline becomes
    // "abc" and Save is offered again for the rest.
    const value = text;
    const owner = account.current;
    let ok = false;
    try {
      // Written before the push, so that a failed push still leaves the text for the next opening
      // to send.
      window.localStorage.setItem(CUSTOM_INSTRUCTIONS_STORAGE_KEY, value);
      ok = pushed(await pushSetting(CUSTOM_INSTRUCTIONS_CLOUD_KEY, value));
    } catch {
      ok = false;
    }
    // A text saved while signed out stays local, like a dictionary edit: the account's copy prevails.
    writeItem(CUSTOM_INSTRUCTIONS_UNSENT_KEY, ok || owner === null ? null : owner);
    // The baseline moves after a failed push too, so Save stays disabled until the next edit.
    setSavedText(value);
    if (ok) toast({ title: t("saved"), description: t("savedText"), variant: "success" });
    else toast({ title: t("savedLocally"), description: t("savedLocallyText") });
    setSaving(false);
  };

  // The field is not drawn before the load ends, so a late cloud value cannot replace something
  // the user has begun to type.
  if (loading)
    return (
      <div
        data-screen="CustomInstructionsPage"
        data-loading="true"
        className="flex h-full items-center justify-center p-8"
      >
        <LoaderCircle className="size-6 animate-spin text-brand" />
      </div>
    );

  // An exact comparison: a trailing space counts as a change, and typing a letter and deleting it
  // again does not.
  const changed = text !== savedText;
  return (
    <div data-screen="CustomInstructionsPage" className="mx-auto max-w-3xl space-y-6 p-8">
      <div className="flex items-start gap-3">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand">
          <MessageSquareText className="size-5" />
        </span>
        <div className="space-y-1">
          <h2 className="text-xl font-semibold text-foreground">{t("title")}</h2>
          <p className="text-sm text-foreground-secondary">{t("description")}</p>
        </div>
      </div>

      <div className="overflow-hidden rounded-xl border border-border bg-surface-raised">
        <textarea
          name="instructions"
          value={text}
          rows={10}
          maxLength={CUSTOM_INSTRUCTIONS_MAX_CHARS}
          placeholder={t("placeholder")}
          onChange={(e) => {
            // A value over the limit is refused whole, not cut: the state keeps the previous text
            // and React puts that back into the field. Length is counted in UTF-16 units, here and
            // in the counter, so one emoji such as 😀 counts as 2.
            if (e.target.value.length <= CUSTOM_INSTRUCTIONS_MAX_CHARS) setText(e.target.value);
          }}
          className="block w-full resize-none bg-transparent p-4 text-sm text-foreground outline-none placeholder:text-foreground-secondary/70"
        />
        <div className="flex items-center gap-2 border-t border-border px-4 py-2">
          <span data-testid="counter" className="flex-1 text-xs text-foreground-secondary">
            {`${text.length} / ${CUSTOM_INSTRUCTIONS_MAX_CHARS}`}
          </span>
          {changed && (
            <Button variant="ghost" size="sm" onClick={() => setText(savedText)}>
              {t("reset")}
            </Button>
          )}
          <Button size="sm" disabled={!changed || saving} onClick={() => void saveCustomInstructions()}>
            {saving ? <LoaderCircle className="animate-spin" /> : <Save />}
            {saving ? t("saving") : t("save")}
          </Button>
        </div>
      </div>

      <p className="rounded-lg bg-brand-soft px-4 py-3 text-xs text-foreground-secondary">{t("tip")}</p>

      <div className="space-y-3 rounded-xl border border-border bg-surface-raised p-4">
        <h3 className="text-sm font-medium text-foreground">{t("examplesHeading")}</h3>
        <div className="flex flex-wrap gap-2">
          {EXAMPLES[locale].map((example) => (
            <Button
              key={example}
              variant="outline"
              size="sm"
              onClick={() => setText((s) => appendExample(s, example))}
            >
              {`+ ${example}`}
            </Button>
          ))}
        </div>
      </div>
    </div>
  );
}
