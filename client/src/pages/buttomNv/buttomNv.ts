/** The bar registered as a page of its own; nothing opens it, and it highlights no entry. */
export function createButtomNvPage() {
  return { state: {} };
}
export type ButtomNvPage = ReturnType<typeof createButtomNvPage>;
