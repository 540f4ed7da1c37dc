/**
 * A money amount and its currency as one piece of a line in either direction. Each part is isolated, so the
 * number keeps its sign where the language's number format puts it (beside the digits, not at the far end of
 * an Arabic line) and the currency follows the number in reading order: right of it in English, left of it
 * in Arabic, whatever the text around them.
 */
export function AmountText({ amount, currency, className }: { amount: string; currency?: string; className?: string }) {
  return (
    <span className={className ? `orv-amount ${className}` : 'orv-amount'}>
      <bdi dir="ltr">{amount}</bdi>
      {currency ? (
        <>
          {' '}
          <bdi dir="ltr">{currency}</bdi>
        </>
      ) : null}
    </span>
  );
}
