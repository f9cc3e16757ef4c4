// What the console's account search shares between the back ends: how a typed text becomes a
// LIKE pattern (its own %, _ and \ match themselves), and which letters match in either case.

/** A pattern matching any text that contains `text`, for `LIKE … ESCAPE '\'`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Folds A-Z to a-z and nothing else. SQLite's LIKE matches ASCII letters in either case and
 * every other letter only as written; PostgreSQL's ILIKE would fold by the database's locale
 * (Ä with ä, İ with i), so there the name and the pattern are folded this way and compared by LIKE.
 */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The same folding in PostgreSQL's SQL, for a column or an expression. */
export function pgAsciiLower(sql: string): string {
  return `translate(${sql}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;
}
