/** The quote of a deposit or a withdrawal: what arrives, how long it takes, which bridge. */
import type { VantorDepositQuote } from '../../../../../data/models/VantorDepositModels';
import type { VantorWithdrawalQuote } from '../../../../../data/models/VantorWithdrawalModels';
import { DepositHelpers } from '../utils/DepositHelpers';
import './FundsSheets.css';

interface CardProps {
  quote: Pick<VantorDepositQuote | VantorWithdrawalQuote, 'toAmount' | 'estimatedTime' | 'tool'>;
  /** Symbol and decimals of the token received; null decimals when that token is unknown. */
  symbol?: string;
  decimals: number | null;
}

export function QuoteSummaryCard({ quote, symbol, decimals }: CardProps) {
  const amount =
    decimals === null
      ? `${quote.toAmount} (smallest units)`
      : DepositHelpers.formatTokenAmount(quote.toAmount, decimals);
  return (
    <div className="funds-card" data-testid="quote-card">
      <div className="funds-card__title">Quote</div>
      <div className="funds-card__muted">You will receive approximately:</div>
      <div className="funds-card__amount" data-testid="quote-amount">
        {`${amount} ${symbol ?? ''}`.trimEnd()}
      </div>
      <div className="funds-card__row">
        <span>Estimated time</span>
        <span>{`${quote.estimatedTime} sec`}</span>
      </div>
      <div className="funds-card__row">
        <span>Bridge</span>
        <span>{quote.tool}</span>
      </div>
    </div>
  );
}
