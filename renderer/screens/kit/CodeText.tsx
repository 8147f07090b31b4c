// A catalogue text whose `backticked` words are names to type or find (a folder, a command): shown
// as code instead of with their backticks.

/** The text with each backticked part drawn as code. */
export function CodeText({ text }: { text: string }) {
  const parts = text.split(/`([^`]+)`/);
  return (
    <>
      {parts.map((part, index) =>
        index % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text never move
          <code key={index}>{part}</code>
        ) : (
          part
        ),
      )}
    </>
  );
}
