// The name by which the user addresses the assistant, kept as plain text in the page's local storage.

export const AGENT_NAME_KEY = "agentName";
const DEFAULT_AGENT_NAME = "Agent";

interface NameStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Shared code is built without the page's type library; this is the one page global it reads.
function pageStorage(): NameStorage | undefined {
  return (globalThis as { localStorage?: NameStorage }).localStorage;
}

/** The stored name, or "Agent" when none is stored, it is empty or the storage cannot be read. */
export function getAgentName(): string {
  try {
    return pageStorage()?.getItem(AGENT_NAME_KEY) || DEFAULT_AGENT_NAME;
  } catch {
    return DEFAULT_AGENT_NAME;
  }
}

export function setAgentName(name: string): void {
  try {
    pageStorage()?.setItem(AGENT_NAME_KEY, name);
  } catch (error) {
    console.warn(`Failed to store ${AGENT_NAME_KEY}`, error);
  }
}

export function clearAgentName(): void {
  try {
    pageStorage()?.removeItem(AGENT_NAME_KEY);
  } catch (error) {
    console.warn(`Failed to remove ${AGENT_NAME_KEY}`, error);
  }
}
