// Unsaved changes in the open views (an edited question, a reply being written): leaving the view or the
// page asks first, so that nothing typed is lost without the operator saying so.
const checks = new Set<() => boolean>();

/** Registers a check of unsaved changes; returns its removal. */
export function guardUnsaved(check: () => boolean): () => void {
  checks.add(check);
  return () => checks.delete(check);
}

export const hasUnsaved = (): boolean => [...checks].some((c) => c());

window.addEventListener('beforeunload', (e) => {
  if (hasUnsaved()) e.preventDefault();
});
