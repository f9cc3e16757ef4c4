// `JSON.parse` gives 10 for both 10 and 10.0. Where the written form matters (an integer field
// must not arrive as 10.0), the number's text is read from the raw body.

/**
 * The source text of each number that is a direct member of the top-level object of `text`,
 * by key (the last one wins for a repeated key, as with `JSON.parse`). `text` must already be
 * known to be valid JSON.
 */
export function topLevelNumberTexts(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let depth = 0;
  let i = 0;
  let lastKey: string | null = null;
  let expectValueFor: string | null = null;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      if (depth === 1 && expectValueFor === null) lastKey = JSON.parse(text.slice(start, i)) as string;
      else expectValueFor = null;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      expectValueFor = null;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ':' && depth === 1) {
      expectValueFor = lastKey;
      lastKey = null;
    } else if (c === ',') {
      expectValueFor = null;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const start = i;
      while (i < text.length && /[-+0-9.eE]/.test(text[i])) i++;
      if (depth === 1 && expectValueFor !== null) out.set(expectValueFor, text.slice(start, i));
      expectValueFor = null;
      continue;
    }
    i++;
  }
  return out;
}

/** Number text written as a plain integer: no fraction, no exponent. */
export function isIntegerText(numberText: string): boolean {
  return /^-?(0|[1-9]\d*)$/.test(numberText);
}
