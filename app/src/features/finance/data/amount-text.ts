// Two ways of writing a money amount outside the "#,##0.00" lists.

function wholeText(amount: number): string {
  // BigInt keeps every digit of a large whole amount, where String() would switch to exponent form.
  return Object.is(amount, -0) ? '0' : BigInt(amount).toString();
}

/**
 * The collection message's form, also the transaction sheet's amount when editing: no decimals when whole
 * (150), else the shortest form that reads back as the same number (99.5).
 */
export function messageAmountText(amount: number): string {
  return Number.isInteger(amount) ? wholeText(amount) : String(amount);
}

/** The form fields' and subscription screens' form: no decimals when whole (150), else exactly two (99.50). */
export function formAmountText(amount: number): string {
  return Number.isInteger(amount) ? wholeText(amount) : amount.toFixed(2);
}
