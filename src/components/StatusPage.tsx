// This month's voice-input statistics of the whole account, as the cloud counts them.
import { CalendarDays, ChartColumn, Clock, Mic, Timer, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useLocale } from "../hooks/useLocale";
import { desktop } from "../services/desktop";
import { isRecord, readApiResult } from "../utils/cloudAnswers";
import {
  countLastSevenDays,
  countToday,
  readHistoryStats,
  statsMonthLabel,
  wholeMinutes,
  type HistoryStats,
} from "../utils/historyStats";
import type { Locale, LocaleTexts } from "../utils/locale";
import { localHistoryStore, useLocalHistory } from "../stores/localHistoryStore";

/**
 * The subtitle is joined directly to the month label, so each language carries its own joint:
 * English starts with a space, Japanese with a particle, Chinese with neither. `satisfies` checks
 * every entry against the locale texts while keeping the exact key names.
 */
const TEXTS = {
  title: { en: "Status", ja: "ステータス", zh: "状态" },
  subtitle: { en: " voice input statistics", ja: "の音声入力統計", zh: "语音输入统计" },
  inputTime: { en: "Input Time", ja: "入力時間", zh: "输入时间" },
  totalRecordings: { en: "Recordings", ja: "入力回数", zh: "输入次数" },
  timeSaved: { en: "Time Saved", ja: "節約時間", zh: "节省时间" },
  thisWeek: { en: "This Week", ja: "今週", zh: "本周" },
  today: { en: "Today", ja: "今日", zh: "今天" },
  min: { en: "min", ja: "分", zh: "分钟" },
  times: { en: "times", ja: "回", zh: "次" },
  loginRequired: {
    en: "Sign in to see your statistics.",
    ja: "ログインすると統計情報が表示されます。",
    zh: "登录后可查看统计信息。",
  },
  allDevices: { en: "All Devices", ja: "全デバイス", zh: "所有设备" },
} satisfies Record<string, LocaleTexts>;

/**
 * Stands in until a first read succeeds, so the cards show zeros and keep their layout instead of
 * being absent.
 */
const EMPTY_STATS: HistoryStats = {
  total_duration_ms: 0,
  total_transcriptions: 0,
  estimated_time_saved_ms: 0,
  daily: [],
};

/**
 * `value` is the large number and `line` the small text under it, which is a unit on three cards
 * and today's count on the fourth. `key` also becomes the card's data-card attribute.
 */
interface Card {
  key: string;
  icon: LucideIcon;
  tile: string;
  label: string;
  value: number;
  line: string;
}

/**
 * Shared by both faces of the page. The "All Devices" note appears only when signed in, since the
 * figures are the account's and not this device's.
 */
function Header({ locale, signedIn }: { locale: Locale; signedIn: boolean }) {
  return (
    <div className="flex items-center gap-3">
      <span className="flex size-10 items-center justify-center rounded-lg bg-brand-soft text-brand">
        <ChartColumn className="size-5" />
      </span>
      <div>
        <h2 className="text-xl font-semibold text-foreground">{TEXTS.title[locale]}</h2>
        <p data-testid="status-subtitle" className="text-sm text-foreground-secondary">
          {statsMonthLabel(new Date(), locale)}
          {TEXTS.subtitle[locale]}
          {signedIn && <span className="ml-1 text-xs">({TEXTS.allDevices[locale]})</span>}
        </p>
      </div>
    </div>
  );
}

/**
 * The local history supplies only a signal to reload; the numbers come from the cloud. Each load
 * asks for the sign-in state first and for the month's statistics only if signed in, then the page
 * draws either the sign-in notice or the four cards.
 */
export function StatusPage() {
  const { locale } = useLocale();
  // Only the count is kept, because it is the dependency of the loading effect: an added or
  // removed entry triggers a new cloud read.
  const historyLength = useLocalHistory().length;
  useEffect(() => {
    // The length tells when the figures are to be read again; a failed read leaves them as they are.
    localHistoryStore.loadLocalHistory().catch(() => undefined);
  }, []);
  // Null until a first successful read. A later failure does not reset it, so the last good
  // figures stay on screen.
  const [stats, setStats] = useState<HistoryStats | null>(null);
  const [signedIn, setSignedIn] = useState(false);
  const [loading, setLoading] = useState(true);
  // Number of the newest load. It lives in a ref because changing it must not cause a render, and
  // because running loads have to see the present value.
  const newestLoad = useRef(0);

  // Each load takes a number and applies its results only while that number is the newest. The
  // first load gets 1. If the history length then changes, the cleanup raises the ref to 2 and the
  // next load takes 3, so a late answer to load 1 compares 1 with 3 and is dropped.
  useEffect(() => {
    const load = ++newestLoad.current;
    const current = () => load === newestLoad.current;
    setLoading(true);
    void (async () => {
      try {
        const state: unknown = await desktop().cloudGetAuthState();
        if (!current()) return;
        if (!(isRecord(state) && state.isAuthenticated === true)) {
          setSignedIn(false);
          return;
        }
        setSignedIn(true);
        const answer = readApiResult(await desktop().cloudGetHistoryStats("month"));
        // The load may have been overtaken during the second await, so it is checked again before
        // the figures are replaced. An answer that is not ok, or has no data, changes nothing.
        if (answer.ok && answer.data && current()) setStats(readHistoryStats(answer.data));
      } catch {
        // the figures stay as they were; the next reload tries again
      } finally {
        // Runs after the early returns too. Without the check, an overtaken load would end the
        // loading state of the one that replaced it.
        if (current()) setLoading(false);
      }
    })();
    return () => {
      // a screen that is gone, or a load overtaken by a newer one, applies nothing
      if (current()) newestLoad.current++;
    };
  }, [historyLength]);

  const figures = stats ?? EMPTY_STATS;
  // One instant serves both counts below, so the week and today cannot fall on different sides of
  // midnight within one render.
  const now = new Date();
  // Called without a locale, so the grouping follows the runtime's default and not the page
  // language: 12345 reads "12,345" under an English default.
  const grouped = (n: number) => n.toLocaleString();

  // `signedIn` starts as false, so the notice also waits for the loading to end; otherwise a
  // signed-in user would see it flash on opening the page.
  if (!loading && !signedIn) {
    return (
      <div data-screen="StatusPage" data-face="signed-out" className="space-y-6 p-8">
        <Header locale={locale} signedIn={false} />
        <div className="flex flex-col items-center gap-3 rounded-xl border border-border bg-surface-raised p-10 text-center">
          <ChartColumn className="size-10 text-foreground-secondary" />
          <p className="text-sm text-foreground-secondary">{TEXTS.loginRequired[locale]}</p>
        </div>
      </div>
    );
  }

  // Durations arrive in milliseconds and are turned into whole minutes here, while counts pass
  // through unchanged. The last card derives both its numbers from the daily list.
  const cards: Card[] = [
    {
      key: "input-time",
      icon: Clock,
      tile: "bg-blue-500/15 text-blue-500",
      label: TEXTS.inputTime[locale],
      value: wholeMinutes(figures.total_duration_ms),
      line: TEXTS.min[locale],
    },
    {
      key: "recordings",
      icon: Mic,
      tile: "bg-emerald-500/15 text-emerald-500",
      label: TEXTS.totalRecordings[locale],
      value: figures.total_transcriptions,
      line: TEXTS.times[locale],
    },
    {
      key: "time-saved",
      icon: Timer,
      tile: "bg-amber-500/15 text-amber-500",
      label: TEXTS.timeSaved[locale],
      value: wholeMinutes(figures.estimated_time_saved_ms),
      line: TEXTS.min[locale],
    },
    {
      key: "this-week",
      icon: CalendarDays,
      tile: "bg-violet-500/15 text-violet-500",
      label: TEXTS.thisWeek[locale],
      value: countLastSevenDays(figures.daily, now),
      line: `${TEXTS.today[locale]}: ${countToday(figures.daily, now)}`,
    },
  ];

  // The icon is renamed to `Icon` in the loop because JSX takes a lowercase tag for a plain HTML
  // element and would not render the component.
  return (
    <div data-screen="StatusPage" data-face="statistics" className="space-y-6 p-8">
      <Header locale={locale} signedIn={signedIn} />
      <div className="grid grid-cols-2 gap-4">
        {cards.map(({ key, icon: Icon, tile, label, value, line }) => (
          <div key={key} data-card={key} className="rounded-xl border border-border bg-surface-raised p-5">
            <div className="flex items-center gap-3">
              <span className={`flex size-9 items-center justify-center rounded-lg ${tile}`}>
                <Icon className="size-4" />
              </span>
              <span className="text-sm text-foreground-secondary">{label}</span>
            </div>
            <p data-value className="mt-3 text-3xl font-semibold text-foreground">
              {grouped(value)}
            </p>
            <p className="text-xs text-foreground-secondary">{line}</p>
          </div>
        ))}
      </div>
    </div>
  );
}
