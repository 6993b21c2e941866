/** Rupees for display: at most two decimals, no trailing zeros. */
export function rupees(value: number): string {
  return String(Math.round(value * 100) / 100);
}
