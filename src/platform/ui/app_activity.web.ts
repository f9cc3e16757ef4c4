/**
 * Calls `listener` each time the page comes back into view, or the browser says it is online
 * again: a link that dropped meanwhile may be back. Answers a function that stops listening.
 */
export function onAppReturn(listener: () => void): () => void {
  const shown = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', shown);
  window.addEventListener('online', listener);
  return () => {
    document.removeEventListener('visibilitychange', shown);
    window.removeEventListener('online', listener);
  };
}
