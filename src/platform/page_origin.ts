/** The origin of the page the app runs in; an app on the phone has none. */
export function pageOrigin(): string | null {
  return null;
}
