/** The phone's dialogs are named by their content; nothing to do. */
export function nameOpenDialog(_name: string, _fieldName?: string): () => void {
  return () => undefined;
}
