/**
 * Ignores the row count and resolves to NaN without measuring anything.
 */
export async function browserFirstPage(_rows: number): Promise<number> {
  return NaN;
}
