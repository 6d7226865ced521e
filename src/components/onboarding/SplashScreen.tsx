// The welcome page before the onboarding, shown until its button was pressed once.
import { ArrowRight, Mic, ShieldCheck, Sparkles, Wand2, type LucideIcon } from "lucide-react";
import { useState } from "react";
import icon from "../../assets/icon.png";
import { useLocale } from "../../hooks/useLocale";
import type { Locale } from "../../utils/locale";
import { TitleBar } from "../TitleBar";

/**
 * Every field is required, so a language can't be added with a text left out.
 */
interface SplashTexts {
  title: string;
  subtitle: string;
  feature1Title: string;
  feature1Desc: string;
  feature2Title: string;
  feature2Desc: string;
  feature3Title: string;
  feature3Desc: string;
  getStarted: string;
}

/**
 * Typed by `Locale`, so a locale added there fails to compile until it has texts here. The splash
 * keeps its own texts instead of drawing on the message table the onboarding steps use. Titles
 * within one language have to differ, since the page uses them as React keys.
 */
export const splashStrings: Readonly<Record<Locale, SplashTexts>> = {
  en: {
    title: "Welcome to Talvora",
    subtitle: "Your intelligent voice input assistant",
    feature1Title: "Data Security",
    feature1Desc: "Your data is encrypted and stored in a zone we don't access",
    feature2Title: "Voice Input",
    feature2Desc: "High accuracy speech recognition that works anywhere on your computer",
    feature3Title: "AI Refinement",
    feature3Desc: "Smart text polishing removes fillers and fixes grammar automatically",
    getStarted: "Get Started",
  },
  ja: {
    title: "Talvora へようこそ",
    subtitle: "あなたのインテリジェントな音声入力アシスタント",
    feature1Title: "データセキュリティ",
    feature1Desc: "データは暗号化され、私たちがアクセスできない領域に保存されます",
    feature2Title: "音声入力",
    feature2Desc: "コンピューター上のどこでも使える高精度の音声認識",
    feature3Title: "AI による仕上げ",
    feature3Desc: "フィラーを取り除き、文法を自動で整えるスマートな文章校正",
    getStarted: "始める",
  },
  zh: {
    title: "欢迎使用 Talvora",
    subtitle: "您的智能语音输入助手",
    feature1Title: "数据安全",
    feature1Desc: "您的数据经过加密，存储在我们无法访问的区域",
    feature2Title: "语音输入",
    feature2Desc: "高精度语音识别，在电脑上任何地方都能使用",
    feature3Title: "AI 润色",
    feature3Desc: "智能文字润色，自动去除口头语并修正语法",
    getStarted: "开始设置",
  },
};

/**
 * Takes any string and matches it exactly: "ja" and "zh" get their own texts, and everything else
 * falls back to English, so "fr" does, and so would a longer tag such as "ja-JP". The comparison
 * also narrows the string to a valid key for the lookup, which is why no cast is needed.
 */
export function getSplashStrings(locale: string): SplashTexts {
  return locale === "ja" || locale === "zh" ? splashStrings[locale] : splashStrings.en;
}

/**
 * Only reports the button press through `onContinue`; remembering that the splash was seen is left
 * to the caller.
 */
export function SplashScreen({ onContinue }: { onContinue: () => void }) {
  const { locale } = useLocale();
  const texts = getSplashStrings(locale);
  // Set by the image's error event, after which the Sparkles icon is drawn in its place. It is not
  // reset while the page is mounted, so a failed image isn't requested again on later renders.
  const [iconFailed, setIconFailed] = useState(false);
  // The explicit tuple type is needed: inferred, each entry would be an array of icon-or-string,
  // and `Icon` could not be used as a component in the map below. The order here is the order of
  // the three columns.
  const features: [LucideIcon, string, string][] = [
    [ShieldCheck, texts.feature1Title, texts.feature1Desc],
    [Mic, texts.feature2Title, texts.feature2Desc],
    [Wand2, texts.feature3Title, texts.feature3Desc],
  ];
  return (
    <div
      data-screen="SplashScreen"
      lang={locale}
      className="flex min-h-screen flex-col bg-gradient-to-br from-indigo-600 via-blue-600 to-sky-500 text-white"
    >
      <TitleBar className="border-transparent bg-transparent" />
      <main className="flex flex-1 flex-col items-center justify-center gap-8 px-8 py-6">
        <div className="flex flex-col items-center gap-4 text-center">
          {iconFailed ? (
            <Sparkles className="size-20" aria-hidden="true" />
          ) : (
            <img
              src={icon}
              alt="Talvora"
              className="size-20 rounded-2xl shadow-lg"
              onError={() => setIconFailed(true)}
            />
          )}
          <h1 className="text-3xl font-bold">{texts.title}</h1>
          <p className="text-base text-white/80">{texts.subtitle}</p>
        </div>
        <div className="grid w-full max-w-3xl gap-4 sm:grid-cols-3">
          {features.map(([Icon, title, desc]) => (
            <div key={title} className="rounded-xl border border-white/20 bg-white/10 p-4 backdrop-blur">
              <Icon className="mb-2 size-6" aria-hidden="true" />
              <p className="font-semibold">{title}</p>
              <p className="text-sm text-white/75">{desc}</p>
            </div>
          ))}
        </div>
        <button
          type="button"
          onClick={onContinue}
          className="inline-flex items-center gap-2 rounded-full bg-white px-6 py-3 font-semibold text-indigo-700 shadow-lg hover:bg-white/90"
        >
          {texts.getStarted}
          <ArrowRight className="size-4" aria-hidden="true" />
        </button>
      </main>
    </div>
  );
}
