/** Records of the bridge withdrawal routes, read from reply JSON (see LifiJson for the rules). */
import {
  checkTypes,
  objectOrRoot,
  readAnyText,
  readChainId,
  readInt,
  readText,
  type JsonObject,
} from './LifiJson';

export interface VantorWithdrawalQuote {
  readonly routeId: string;
  readonly fromAmount: string;
  readonly toChainId: number;
  readonly toToken: string;
  readonly toAmount: string;
  readonly estimatedTime: number;
  readonly tool: string;
  /** The destination the quote was made for (the backend's "toAddress", else what was asked). */
  readonly toAddress: string;
}

export const VantorWithdrawalQuote = {
  // `askedDestination` is the last resort for `toAddress`. A caller that omits it gets an empty
  // text when the reply names no destination.
  fromJson(reply: JsonObject, askedDestination = ''): VantorWithdrawalQuote {
    const q = objectOrRoot(reply, 'quote');
    checkTypes(q, ['fromToken']);
    // The reply's own address wins over the one inside the quote. Null is passed as the fallback
    // because `??` moves on only for null or undefined; an empty text there would end the search
    // early.
    const toAddress = readText(reply, 'toAddress', null) ?? readText(q, 'toAddress', null);
    checkTypes(reply, ['withdrawalId']);
    // `toAddress` is listed here because the `??` above skips reading it from `q` once the reply
    // has supplied one.
    checkTypes(q, ['withdrawalId', 'toAddress']);
    return {
      routeId: readText(q, 'routeId', ''),
      fromAmount: readAnyText(q, 'fromAmount', '0'),
      toChainId: readChainId(q, 'toChainId', 'toChain'),
      toToken: readText(q, 'toToken', ''),
      toAmount: readAnyText(q, 'toAmount', '0'),
      estimatedTime: readInt(q, 'estimatedTime', 0) ?? 0,
      tool: readText(q, 'tool', ''),
      toAddress: toAddress ?? askedDestination,
    };
  },
};

export interface VantorExecutableWithdrawal {
  readonly withdrawalId: string;
}

/**
 * Reads `withdrawalId` straight from the reply, with no wrapper object, unlike the quote and the
 * record.
 */
export const VantorExecutableWithdrawal = {
  fromJson(reply: JsonObject): VantorExecutableWithdrawal {
    return { withdrawalId: readText(reply, 'withdrawalId', '') };
  },
};

export interface VantorWithdrawalRecord {
  readonly status: string;
}

/**
 * These differ from the deposit's final statuses: success is 'COMPLETED' here and 'SUCCESS' there,
 * so the two lists cannot be interchanged.
 */
export const WITHDRAWAL_FINAL_STATUSES = ['COMPLETED', 'FAILED'] as const;

export const VantorWithdrawalRecord = {
  // Only `status` is kept; the other keys are named just for `checkTypes`. The fallback 'UNKNOWN'
  // is not a final status, so a record without a status does not count as finished.
  fromJson(reply: JsonObject): VantorWithdrawalRecord {
    const w = objectOrRoot(reply, 'withdrawal');
    checkTypes(
      w,
      [
        'id',
        'walletAddress',
        'fromToken',
        'toToken',
        'substatus',
        'txHash',
        'lifiRouteId',
        'lifiTool',
        'destinationAddress',
        'createdAt',
        'updatedAt',
        'errorMessage',
      ],
      ['fromChainId', 'toChainId'],
    );
    return { status: readText(w, 'status', 'UNKNOWN') };
  },
};
