// Amounts as the screens write them, inside a line of the page's language, for the layout test to measure.
import { createRoot } from 'react-dom/client';
import '@/core/theme/app.css';
import { moneyText, signedMoneyText } from '@/core/localization/formats';
import { AmountText } from '@/core/widgets/amount-text';

const language = new URLSearchParams(location.search).get('lang') === 'ar' ? 'ar' : 'en';
document.documentElement.lang = language;
document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
const label = language === 'ar' ? 'المبلغ:' : 'Amount:';

createRoot(document.getElementById('root') as HTMLElement).render(
  <main style={{ fontSize: 20, padding: 16 }}>
    <p data-case="negative-with-currency">
      {label} <AmountText amount={moneyText(-1234.5, language)} currency="USD" />
    </p>
    <p data-case="withdrawal">
      {label} <AmountText amount={signedMoneyText(-50, language)} />
    </p>
    <p data-case="deposit-with-currency">
      {label} <AmountText amount={signedMoneyText(75, language)} currency="EGP" />
    </p>
    {/* Written as plain text, the way the screens must not: the test checks it does show the fault. */}
    <p data-case="plain">
      {label} {`-${moneyText(50, language)} USD`}
    </p>
  </main>,
);
