// One dictionary entry as text: the term, and the arrow and the replacement when there is one.
/**
 * The term and its replacement, each isolated: a direction override inside one (pasted from anywhere)
 * cannot turn the arrow or the other round.
 */
export function EntryText({ term, replacement }: { term: string; replacement?: string }) {
  if (!replacement) return <bdi>{term}</bdi>;
  return (
    <>
      <bdi>{term}</bdi>
      {" \u2192 "}
      <bdi>{replacement}</bdi>
    </>
  );
}
