import { useEffect } from 'react';
import type { FieldCheck, FormHandle } from './form_checks';

/** Keeps `check` registered under `name` in `form` while the field is shown. */
export function useFieldCheck(form: FormHandle | undefined, name: string, check: FieldCheck, focus?: () => void): void {
  // Registered at every render, so the check always reads the field's current text.
  form?.register(name, check, focus);
  // `unregister` is stable across the form's renders: this runs only when the field goes.
  const unregister = form?.unregister;
  useEffect(() => () => unregister?.(name), [unregister, name]);
}
