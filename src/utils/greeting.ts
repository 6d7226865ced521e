// The control panel's greeting by the local hour, and when it next changes.
import type { Locale, LocaleTexts } from "./locale";

type GreetingKind = "morning" | "afternoon" | "evening";

const GREETINGS: Readonly<Record<GreetingKind, LocaleTexts>> = {
  morning: { en: "Good morning", ja: "おはようございます", zh: "早上好" },
  afternoon: { en: "Good afternoon", ja: "こんにちは", zh: "下午好" },
  evening: { en: "Good evening", ja: "こんばんは", zh: "晚上好" },
};

function kindOfHour(hour: number): GreetingKind {
  if (hour >= 5 && hour < 12) return "morning";
  if (hour >= 12 && hour < 18) return "afternoon";
  return "evening";
}

export function timeOfDayGreeting(now: Date, locale: Locale): string {
  return GREETINGS[kindOfHour(now.getHours())][locale];
}

/** Milliseconds until one second past the next boundary (05:00, 12:00, 18:00 local), at least 1000. */
export function msUntilNextGreeting(now: Date): number {
  const hour = now.getHours();
  const next = new Date(now);
  next.setMinutes(0, 0, 0);
  if (hour < 5) next.setHours(5);
  else if (hour < 12) next.setHours(12);
  else if (hour < 18) next.setHours(18);
  else {
    next.setDate(next.getDate() + 1);
    next.setHours(5);
  }
  return Math.max(1000, next.getTime() - now.getTime() + 1000);
}
