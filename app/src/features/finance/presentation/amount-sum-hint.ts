import { useTranslation } from 'react-i18next';
import { isAmountSum, parseAmountSum } from '@/core/localization/amount-input';
import { moneyText } from '@/core/localization/formats';

/** Under an amount field that holds a sum ("100+250"), its result as it will be saved; nothing otherwise. */
export function useAmountSumHint(text: string): string | undefined {
  const { t, i18n } = useTranslation();
  if (!isAmountSum(text)) return undefined;
  const result = parseAmountSum(text);
  if (result === null) return undefined;
  // An LTR isolate keeps a negative result's minus beside its digits in Arabic text.
  return t('finance.amount_result', { result: `\u2066${moneyText(result, i18n.language)}\u2069` });
}
