// What the console's account search shares between the back ends: how a typed text becomes a
// LIKE pattern (its own %, _ and \ match themselves).

/** A pattern matching any text that contains `text`, for `LIKE … ESCAPE '\'`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
