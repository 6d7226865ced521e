// The icon of a model provider: a letter badge of our own drawing, as an image address for an <img>.

function letterBadge(letters: string, fill: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">` +
    `<rect width="32" height="32" rx="8" fill="${fill}"/>` +
    `<text x="16" y="21" text-anchor="middle" font-family="system-ui, sans-serif" font-size="13" ` +
    `font-weight="600" fill="#ffffff">${letters}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const OPENAI = letterBadge("OA", "#475569");

export const PROVIDER_ICONS: Readonly<Record<string, string>> = {
  openai: OPENAI,
  // the speech model comes from the same provider and shares its mark
  whisper: OPENAI,
  anthropic: letterBadge("An", "#9a3412"),
  gemini: letterBadge("Ge", "#1d4ed8"),
  llama: letterBadge("Ll", "#0f766e"),
  mistral: letterBadge("Mi", "#b45309"),
  qwen: letterBadge("Qw", "#6d28d9"),
  groq: letterBadge("Gq", "#be123c"),
  nvidia: letterBadge("Nv", "#4d7c0f"),
  "openai-oss": letterBadge("OS", "#334155"),
};

/** The icon of a provider id, or undefined for an id without one. */
export function getProviderIcon(provider: string): string | undefined {
  return Object.hasOwn(PROVIDER_ICONS, provider) ? PROVIDER_ICONS[provider] : undefined;
}
