import { useAfterMenuClose } from "../ui/dropdown-menu";

/** A menu entry's action, run on a 0 ms timer so that it starts after the menu has closed. */
export function deferMenuAction(action: () => void): () => void {
  return () => {
    setTimeout(action, 0);
  };
}

/**
 * `deferMenuAction` for the entries of the menu around the caller: the action starts once the menu has
 * given the focus back to its trigger, so a dialog it opens takes the focus from there and returns it to
 * the trigger when it closes.
 */
export function useDeferMenuAction(): (action: () => void) => () => void {
  const afterClose = useAfterMenuClose();
  return afterClose ? (action) => () => afterClose(action) : deferMenuAction;
}
