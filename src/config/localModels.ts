// Settings of the local model services.

export interface LocalModelSettings {
  /** Where the archives of the pinned llama.cpp release lie ("/<archive name>" is appended); none by default. */
  llamaCppReleaseBase: string | null;
  /** The SHA-256 digest (hex) expected of each archive of that release; an archive without one is not installed. */
  llamaCppArchiveDigests: Readonly<Record<string, string>>;
  inferenceTimeoutMs: number;
}

// No release is pinned in this build, so the installer refuses every archive rather than trust an unchecked one.
export const LOCAL_MODEL_SETTINGS: LocalModelSettings = {
  llamaCppReleaseBase: null,
  llamaCppArchiveDigests: {},
  inferenceTimeoutMs: 120000,
};
