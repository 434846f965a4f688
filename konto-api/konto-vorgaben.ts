// Defaults of a new account.

/** The number ranges of a new account: type, pattern, first count. Rule and period keep their column defaults. */
export const NUMMERNKREISE: readonly (readonly [typ: string, format: string, erste: number])[] = Object.freeze([
  Object.freeze(['rechnung', 'RE-%YYYY-%NUMBER', 1] as const),
  Object.freeze(['storno', 'ST-%YYYY-%NUMBER', 1] as const),
  Object.freeze(['kontakt', '%NUMBER', 10001] as const),
  Object.freeze(['produkt', '%NUMBER', 1001] as const),
]);
