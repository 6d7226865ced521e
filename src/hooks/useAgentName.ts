import { useCallback, useState } from "react";
import { getAgentName, setAgentName as storeAgentName } from "../utils/agentName";

/** The agent name as screen state: it starts from the stored name, and its setter stores and shows a new one. */
export function useAgentName(): { agentName: string; setAgentName: (name: string) => void } {
  const [agentName, setShown] = useState(getAgentName);
  const setAgentName = useCallback((name: string) => {
    storeAgentName(name);
    setShown(name);
  }, []);
  return { agentName, setAgentName };
}
