// Imported first by the entry points (service and admin CLI): the SQLite driver's prebuilt
// binary needs a recent Node, and an older one crashes inside it instead of saying why.

export const MIN_NODE_MAJOR = 24;

/** The refusal for a Node older than the one the service is built for, else null. */
export function nodeTooOld(version: string): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1] ?? NaN);
  if (major >= MIN_NODE_MAJOR) return null;
  return (
    `Tundrel's service needs Node ${MIN_NODE_MAJOR} or later; this is Node ${version}. ` +
    `Start it through npm (npm run server, npm run admin), which runs the project's own Node ${MIN_NODE_MAJOR}, or install Node ${MIN_NODE_MAJOR}.`
  );
}

const refusal = nodeTooOld(process.version);
if (refusal !== null) {
  process.stderr.write(`${refusal}\n`);
  process.exit(1);
}
