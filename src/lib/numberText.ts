/**
 * Fixed-point text with exact halves rounded away from zero. `toFixed` already works on the
 * double's exact decimal value and picks the larger magnitude on a tie, so 2.5 gives "3",
 * -2.5 gives "-3" and 1.005 (really 1.00499...) gives "1.00".
 */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** A reported number rounded to a whole number, or "-" when there is none. */
export function wholeOrDash(value: number | null): string {
  return value === null ? '-' : fixed(value, 0);
}
