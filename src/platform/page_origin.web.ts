/** The origin of the page the web build was loaded from, e.g. https://tundrel.example. */
export function pageOrigin(): string | null {
  const location = globalThis.location as Location | undefined;
  return location?.origin ?? null;
}
