/*
 * Gives a component the app's core settings as state backed by local storage, one useLocalStorage
 * cell per key. Each cell pairs a default with a decoder that decides what unexpected stored text
 * means, so bad text never reaches the caller as an invalid mode or level. Writes go through the
 * cells' setters, which store and announce them; the grouped updaters and the hotkey setter are
 * thin layers over those. The reasoning provider has no cell and is worked out from the model on
 * each render.
 */
import { useCallback } from "react";
import { getModelProvider } from "../models/ModelRegistry";
import { useLocalStorage, type LocalStorageOptions } from "./useLocalStorage";

export type ActivationMode = "tap" | "push";
export type PostProcessLevel = "punctuation" | "standard" | "advanced";

export interface TranscriptionSettings {
  preferredLanguage: string;
  cloudTranscriptionProvider: string;
  cloudTranscriptionModel: string;
}
/**
 * reasoningProvider is derived from reasoningModel, which is why updateReasoningSettings accepts
 * only the other two fields.
 */
export interface ReasoningSettings {
  useReasoningModel: boolean;
  reasoningModel: string;
  reasoningProvider: string;
}
export interface HotkeySettings {
  dictationKey: string;
  activationMode: ActivationMode;
}
export interface MicrophoneSettings {
  preferBuiltInMic: boolean;
  selectedMicDeviceId: string;
}

// Fixed encoders, so the setters never change identity.
const text: LocalStorageOptions<string> = { serialize: (v) => v, deserialize: (t) => t };
/**
 * For a switch that is off by default: "TRUE" or "1" reads as false, so only the text this encoder
 * itself writes for true turns it on.
 */
const onlyExactTrue: LocalStorageOptions<boolean> = { serialize: String, deserialize: (t) => t === "true" };
/**
 * The mirror rule, for switches that are on by default: "no" or "0" still reads as true, and only
 * the exact text "false" turns one off.
 */
const unlessExactFalse: LocalStorageOptions<boolean> = {
  serialize: String,
  deserialize: (t) => t !== "false",
};
const activation: LocalStorageOptions<ActivationMode> = {
  serialize: (v) => v,
  // Anything but the exact "push" becomes "tap", including "Push", so the cast-free result is a
  // valid ActivationMode.
  deserialize: (t) => (t === "push" ? "push" : "tap"),
};
const LEVELS: readonly PostProcessLevel[] = ["punctuation", "standard", "advanced"];
const level: LocalStorageOptions<PostProcessLevel> = {
  serialize: (v) => v,
  // The list is widened to strings only so that includes accepts arbitrary text; the cast is sound
  // because membership was just checked. "Advanced" is not in the list and reads as "standard".
  deserialize: (t) => ((LEVELS as readonly string[]).includes(t) ? (t as PostProcessLevel) : "standard"),
};

/** The eleven core settings; the same keys the settings sync follows. */
export const SETTING_DEFAULTS = {
  preferredLanguage: "auto",
  cloudTranscriptionProvider: "openai",
  cloudTranscriptionModel: "whisper-1",
  useReasoningModel: false,
  reasoningModel: "",
  dictationKey: "",
  activationMode: "tap" as ActivationMode,
  enablePostProcessing: true,
  postProcessLevel: "standard" as PostProcessLevel,
  preferBuiltInMic: true,
  selectedMicDeviceId: "",
};

/**
 * Stored text is read when the component mounts. A direct write to local storage from elsewhere
 * does not show until the next mount, so two mounted users of this hook can hold different values.
 */
export function useSettings() {
  const [preferredLanguage, setPreferredLanguage] = useLocalStorage(
    "preferredLanguage",
    SETTING_DEFAULTS.preferredLanguage,
    text,
  );
  const [cloudTranscriptionProvider, setCloudTranscriptionProvider] = useLocalStorage(
    "cloudTranscriptionProvider",
    SETTING_DEFAULTS.cloudTranscriptionProvider,
    text,
  );
  const [cloudTranscriptionModel, setCloudTranscriptionModel] = useLocalStorage(
    "cloudTranscriptionModel",
    SETTING_DEFAULTS.cloudTranscriptionModel,
    text,
  );
  const [useReasoningModel, setUseReasoningModel] = useLocalStorage(
    "useReasoningModel",
    SETTING_DEFAULTS.useReasoningModel,
    onlyExactTrue,
  );
  const [reasoningModel, setReasoningModel] = useLocalStorage(
    "reasoningModel",
    SETTING_DEFAULTS.reasoningModel,
    text,
  );
  // The raw setter gets another name because callers receive setDictationKey, which also sends the
  // hotkey event.
  const [dictationKey, storeDictationKey] = useLocalStorage(
    "dictationKey",
    SETTING_DEFAULTS.dictationKey,
    text,
  );
  const [activationMode, setActivationMode] = useLocalStorage(
    "activationMode",
    SETTING_DEFAULTS.activationMode,
    activation,
  );
  const [enablePostProcessing, setEnablePostProcessing] = useLocalStorage(
    "enablePostProcessing",
    SETTING_DEFAULTS.enablePostProcessing,
    unlessExactFalse,
  );
  const [postProcessLevel, setPostProcessLevel] = useLocalStorage(
    "postProcessLevel",
    SETTING_DEFAULTS.postProcessLevel,
    level,
  );
  const [preferBuiltInMic, setPreferBuiltInMic] = useLocalStorage(
    "preferBuiltInMic",
    SETTING_DEFAULTS.preferBuiltInMic,
    unlessExactFalse,
  );
  const [selectedMicDeviceId, setSelectedMicDeviceId] = useLocalStorage(
    "selectedMicDeviceId",
    SETTING_DEFAULTS.selectedMicDeviceId,
    text,
  );

  const updateTranscriptionSettings = useCallback(
    (partial: Partial<TranscriptionSettings> & { useLocalWhisper?: boolean }) => {
      // Compared with undefined instead of tested for truth, so an empty string is a real value
      // and is stored. Each field present makes its own write and its own event.
      if (partial.preferredLanguage !== undefined) setPreferredLanguage(partial.preferredLanguage);
      if (partial.cloudTranscriptionProvider !== undefined)
        setCloudTranscriptionProvider(partial.cloudTranscriptionProvider);
      if (partial.cloudTranscriptionModel !== undefined)
        setCloudTranscriptionModel(partial.cloudTranscriptionModel);
    },
    [setPreferredLanguage, setCloudTranscriptionProvider, setCloudTranscriptionModel],
  );

  const updateReasoningSettings = useCallback(
    (partial: Partial<Pick<ReasoningSettings, "useReasoningModel" | "reasoningModel">>) => {
      // The undefined check lets false through, which a truth test would drop, leaving the switch
      // impossible to turn off from here.
      if (partial.useReasoningModel !== undefined) setUseReasoningModel(partial.useReasoningModel);
      if (partial.reasoningModel !== undefined) setReasoningModel(partial.reasoningModel);
    },
    [setUseReasoningModel, setReasoningModel],
  );

  const setReasoningProvider = useCallback(
    (provider: string) => {
      // Any named provider empties the model, and the provider returned below is then derived from
      // "". For "custom" nothing is written, so a custom model name survives the choice.
      if (provider !== "custom") setReasoningModel("");
    },
    [setReasoningModel],
  );

  const setDictationKey = useCallback(
    (hotkey: string) => {
      // Store first: a hotkey-updated listener that reads local storage must find the new key
      // there. dispatchEvent runs listeners synchronously, so swapping these lines would show them
      // the old one.
      storeDictationKey(hotkey);
      window.dispatchEvent(new CustomEvent("hotkey-updated", { detail: { hotkey } }));
    },
    [storeDictationKey],
  );

  const setUseLocalWhisper = useCallback((_enabled: boolean) => {}, []);

  // This object is new on every render; only the setters in it are stable, so effects should
  // depend on single members and not on the whole result.
  return {
    preferredLanguage,
    cloudTranscriptionProvider,
    cloudTranscriptionModel,
    setPreferredLanguage,
    setCloudTranscriptionProvider,
    setCloudTranscriptionModel,
    updateTranscriptionSettings,
    useReasoningModel,
    reasoningModel,
    setUseReasoningModel,
    setReasoningModel,
    reasoningProvider: getModelProvider(reasoningModel),
    setReasoningProvider,
    updateReasoningSettings,
    dictationKey,
    setDictationKey,
    activationMode,
    setActivationMode,
    enablePostProcessing,
    setEnablePostProcessing,
    postProcessLevel,
    setPostProcessLevel,
    preferBuiltInMic,
    selectedMicDeviceId,
    setPreferBuiltInMic,
    setSelectedMicDeviceId,
    useLocalWhisper: false,
    setUseLocalWhisper,
  };
}
