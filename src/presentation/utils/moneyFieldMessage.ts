/**
 * The message shown under a money field whose text `readMoneyText` refused, in the
 * user's language. Bounds are written from the rule's units, with the field's currency
 * sign when it has one ("Minimum amount is $2").
 */
import type { TextKey } from '../../core/localization/AppLocalizations';
import type { MoneyRule, MoneyTextProblem } from '../../core/utils/MoneyText';

export interface MoneyFieldTexts {
  translate(key: TextKey): string;
}

function unitsText(units: bigint, decimals: number): string {
  if (decimals <= 0) return units.toString();
  const digits = units.toString().padStart(decimals + 1, '0');
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  const whole = digits.slice(0, -decimals);
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

export function moneyFieldMessage(
  problem: MoneyTextProblem,
  rule: MoneyRule,
  texts: MoneyFieldTexts,
  currencySign = '',
): string {
  // Function replacements keep "$" in a bound literal.
  const fill = (key: TextKey, name: string, value: string) =>
    texts.translate(key).replaceAll(`{${name}}`, () => value);
  const bound = (units: bigint | undefined) => `${currencySign}${unitsText(units ?? 0n, rule.maxDecimals)}`;
  switch (problem) {
    case 'empty':
      return texts.translate('money_amount_empty');
    case 'comma':
      return texts.translate('money_amount_comma');
    case 'invalid':
      return texts.translate('money_amount_invalid');
    case 'notPositive':
      return texts.translate('money_amount_not_positive');
    case 'tooManyDecimals':
      return rule.maxDecimals === 0
        ? texts.translate('money_amount_whole')
        : fill('money_amount_decimals', 'count', String(rule.maxDecimals));
    case 'tooManyDigits':
      return fill('money_amount_digits', 'count', String(rule.maxDigits));
    case 'belowMinimum':
      return fill('money_amount_minimum', 'amount', bound(rule.minUnits));
    case 'aboveMaximum':
      return fill('money_amount_maximum', 'amount', bound(rule.maxUnits));
  }
}
