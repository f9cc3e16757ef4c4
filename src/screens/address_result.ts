/**
 * The address page's answer to the form that opened it. A route carries plain data only, so
 * the form leaves its wait here and the page answers it once: the chosen address line, or null
 * when the page closed without one.
 */
type Waiter = (address: string | null) => void;

let waiter: Waiter | null = null;

export const AddressResult = {
  /** Waits for the next answer; a wait still open is answered null first (one page at a time). */
  await(next: Waiter): void {
    const earlier = waiter;
    waiter = next;
    earlier?.(null);
  },
  /** Hands the answer to the waiting form, once; with no form waiting it is dropped. */
  answer(address: string | null): void {
    const w = waiter;
    waiter = null;
    w?.(address);
  },
};
