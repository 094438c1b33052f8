/**
 * What the source chain says about the account before anything is signed: a deposit the
 * chain would refuse (more than the account holds, no coin for the network fee, a token
 * the bridge may not spend) is refused here, with nothing signed or sent.
 */
import { Interface } from 'ethers';
import { AppException } from '../../../../../core/errors/AppException';
import { DepositHelpers } from './DepositHelpers';
import { isNativeToken, type CheckedDeposit } from './depositChecks';

export interface ChainReader {
  call<T = unknown>(method: string, params?: unknown[]): Promise<T>;
}

/** The account cannot pay for the deposit; the message is the user's. */
export class InsufficientFundsError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'InsufficientFundsError';
  }
}

const ERC20 = new Interface([
  'function balanceOf(address owner) view returns (uint256)',
  'function allowance(address owner, address spender) view returns (uint256)',
]);

export interface SourceAsset {
  /** Address of the deposited token (native coin: the zero or 0xeee... address). */
  token: string;
  symbol: string;
  decimals: number;
  /** The chain's native coin, for the network fee. */
  nativeSymbol: string;
  chainName: string;
}

async function tokenRead(
  rpc: ChainReader,
  token: string,
  fn: 'balanceOf' | 'allowance',
  args: string[],
): Promise<bigint> {
  const data = ERC20.encodeFunctionData(fn, args);
  const result = await rpc.call<string>('eth_call', [{ to: token, data }, 'latest']);
  return BigInt(ERC20.decodeFunctionResult(fn, result)[0] as bigint);
}

/**
 * Reads the account's balances and throws `InsufficientFundsError` when the deposit, its
 * approval and their network fee (gas limit x gas price) are not covered. Read failures
 * pass on unchanged.
 */
export async function checkSourceFunds(
  rpc: ChainReader,
  account: string,
  checked: CheckedDeposit,
  quotedAmount: bigint,
  asset: SourceAsset,
): Promise<void> {
  const owner = account.toLowerCase();
  const gasPrice = BigInt(await rpc.call<string>('eth_gasPrice'));
  const gas = checked.main.gasLimit + (checked.approval ? checked.approval.gasLimit : 0n);
  const fee = gas * gasPrice;
  const nativeHeld = BigInt(await rpc.call<string>('eth_getBalance', [owner, 'latest']));
  const show = (units: bigint, decimals: number, symbol: string) =>
    `${DepositHelpers.formatTokenAmount(units.toString(), decimals)} ${symbol}`.trim();
  const nothingSigned = `on ${asset.chainName}. Nothing was signed.`;

  if (isNativeToken(asset.token)) {
    const need = checked.main.value + fee;
    if (nativeHeld < need) {
      throw new InsufficientFundsError(
        `Insufficient balance. You need ${show(need, 18, asset.nativeSymbol)} (with the network fee) but only have ${show(
          nativeHeld,
          18,
          asset.nativeSymbol,
        )} ${nothingSigned}`,
      );
    }
    return;
  }

  const held = await tokenRead(rpc, asset.token, 'balanceOf', [owner]);
  if (held < quotedAmount) {
    throw new InsufficientFundsError(
      `Insufficient balance. You need ${show(quotedAmount, asset.decimals, asset.symbol)} but only have ${show(
        held,
        asset.decimals,
        asset.symbol,
      )} ${nothingSigned}`,
    );
  }
  if (nativeHeld < fee) {
    throw new InsufficientFundsError(
      `Insufficient balance for the network fee. You need ${show(fee, 18, asset.nativeSymbol)} but only have ${show(
        nativeHeld,
        18,
        asset.nativeSymbol,
      )} ${nothingSigned}`,
    );
  }
  if (!checked.approval) {
    const allowed = await tokenRead(rpc, asset.token, 'allowance', [owner, checked.main.to]);
    if (allowed < quotedAmount) {
      throw new InsufficientFundsError(
        `Insufficient allowance. The bridge may spend only ${show(allowed, asset.decimals, asset.symbol)} of your ${
          asset.symbol || 'token'
        } and no approval came with this deposit. Nothing was signed.`,
      );
    }
  }
}
