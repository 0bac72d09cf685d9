// The catalogue's paging: the page number travels as the text of a real number ("1.0"),
// and the answer's "message" carries the bound the next page number is compared with.
export const firstPage = 1.0;

/** "1.0", "2.0", … — the form the service expects, not "1", "2". */
export function pageText(page: number): string {
  return Number.isInteger(page) ? page.toFixed(1) : String(page);
}

const decimalNumber = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The bound carried by an answer's message; 0 when it is missing or not a number. */
export function pageBound(message: string | null): number {
  if (message === null || !decimalNumber.test(message)) return 0;
  return Number(message);
}

/** Whether another page may be requested once `nextPage` is the next page's number. */
export function hasMorePages(nextPage: number, message: string | null): boolean {
  return nextPage < pageBound(message);
}
