/**
 * The line under the amount field of a funds sheet when the typed amount was refused:
 * the shared money message, in the user's language, for the selected token's decimals.
 */
import { useAppLocalizations } from '../../../../../core/localization/useAppLocalizations';
import type { MoneyTextProblem } from '../../../../../core/utils/MoneyText';
import { moneyFieldMessage } from '../../../../utils/moneyFieldMessage';
import { fundsAmountRule } from '../utils/DepositHelpers';
import './FundsSheets.css';

export function AmountFieldError({
  problem,
  decimals,
  id,
  testId,
}: {
  problem: MoneyTextProblem | null;
  decimals: number;
  id: string;
  testId: string;
}) {
  const texts = useAppLocalizations();
  if (problem === null) return null;
  return (
    <div id={id} role="alert" className="funds-field-error" data-testid={testId}>
      {moneyFieldMessage(problem, fundsAmountRule(decimals), texts)}
    </div>
  );
}
