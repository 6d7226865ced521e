/** The services the account hands a key for; a page asks for one key at a time. */
export const KEY_PROVIDERS = ["openai", "anthropic", "gemini", "groq", "aliyun"] as const;
export type KeyProvider = (typeof KEY_PROVIDERS)[number];
