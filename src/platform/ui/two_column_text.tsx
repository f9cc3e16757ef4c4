import type React from 'react';

/**
 * A receipt text as the paper view draws it. On the phone the text goes as it is: its monospace
 * face and the CJK face Hangul falls back to have not been measured against each other here.
 */
export function twoColumnText(text: string): React.ReactNode {
  return text;
}
