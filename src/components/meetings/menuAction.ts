/** A menu entry's action, run on a 0 ms timer so that it starts after the menu has closed. */
export function deferMenuAction(action: () => void): () => void {
  return () => {
    setTimeout(action, 0);
  };
}
