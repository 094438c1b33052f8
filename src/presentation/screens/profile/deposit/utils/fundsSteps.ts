/**
 * The steps of a transfer and what a failure of each one tells the user.
 *
 * A step either failed for certain (the chain node, the signing backend or the trading
 * backend refused it, or it never left the device), or its outcome is unknown: what was sent
 * may have taken effect (money may have moved) and only a later answer can say. An unknown
 * outcome is never shown as a failure; the sheets keep checking instead.
 */
import { AppException } from '../../../../../core/errors/AppException';
import { DepositHelpers } from './DepositHelpers';

export type FundsStep = 'balance' | 'approval' | 'signing' | 'sending' | 'confirm' | 'status' | 'initiate';

const GENERIC = 'Failed to sign or submit the transaction. Please try again.';

/** One step of a submission failed; `unknown` when what it sent may have taken effect. */
export class StepFailure extends AppException {
  constructor(
    readonly step: FundsStep,
    readonly reason: unknown,
    readonly unknown: boolean,
  ) {
    super(`${step} failed${unknown ? ' (outcome unknown)' : ''}: ${String(reason)}`);
    this.name = 'StepFailure';
  }
}

/** The text of a failure that is certain, naming the step that failed. */
export function stepFailureMessage(step: FundsStep, reason: unknown, backendMessage?: string | null): string {
  const detail = DepositHelpers.formatErrorMessage(reason);
  const said = backendMessage ? ` The backend said: "${backendMessage}".` : '';
  switch (step) {
    case 'balance':
      return reason instanceof AppException && reason.name === 'InsufficientFundsError'
        ? reason.message
        : `Could not check your balance on the source chain, so nothing was signed. ${
            detail === GENERIC ? 'Please try again.' : detail
          }`;
    case 'signing':
      return `Signing failed, nothing was sent. ${detail === GENERIC ? 'Please try again.' : detail}`;
    case 'approval':
      return `Sending the token approval failed; the deposit itself was not sent. ${
        detail === GENERIC ? 'Please try again.' : detail
      }`;
    case 'sending':
      return `Sending the deposit transaction failed: the network refused it.${said} ${
        detail === GENERIC ? 'Please try again.' : detail
      }`;
    case 'confirm':
      return `Confirming the deposit failed.${said} Your transaction was sent; Retry confirms the same transaction again.`;
    case 'status':
      return `Reading the status failed.${said} Please try again.`;
    case 'initiate':
      return backendMessage && /insufficient balance/i.test(backendMessage)
        ? DepositHelpers.formatErrorMessage(new Error(backendMessage))
        : `Starting the withdrawal failed: the backend refused it.${said} Nothing was withdrawn.`;
  }
}
