/** The withdrawal's quote, drawn like the deposit's: the amount received on the destination chain. */
import type { VantorWithdrawalQuote } from '../../../../../data/models/VantorWithdrawalModels';
import { QuoteSummaryCard } from '../../deposit/widgets/QuoteSummaryCard';

export function WithdrawalQuoteCard(props: {
  quote: VantorWithdrawalQuote;
  symbol?: string;
  decimals: number;
}) {
  return <QuoteSummaryCard quote={props.quote} symbol={props.symbol} decimals={props.decimals} />;
}
