/** Records of the bridge deposit routes, read from reply JSON (see LifiJson for the rules). */
import {
  checkTypes,
  isJsonObject,
  objectOrRoot,
  readAnyText,
  readBool,
  readChainId,
  readInt,
  readText,
  type JsonObject,
} from './LifiJson';

/**
 * Both amounts stay texts, so a long integer amount is not rounded by conversion to a JavaScript
 * number.
 */
export interface VantorDepositQuote {
  readonly routeId: string;
  readonly fromChainId: number;
  readonly fromToken: string;
  readonly fromAmount: string;
  readonly toChainId: number;
  /** Destination token address: its decimals and symbol scale `toAmount` on the card. */
  readonly toToken: string;
  readonly toAmount: string;
  readonly estimatedTime: number;
  readonly tool: string;
}

/**
 * Shares its name with the interface above. Types and values live in separate namespaces, so a
 * single import gives both the record type and its reader.
 */
export const VantorDepositQuote = {
  fromJson(reply: JsonObject): VantorDepositQuote {
    const q = objectOrRoot(reply, 'quote');
    // Read from the reply itself, not from `q`, and the result is dropped: the record has no field
    // for the address.
    readText(reply, 'toAddress', null);
    return {
      routeId: readText(q, 'routeId', ''),
      fromChainId: readChainId(q, 'fromChainId', 'fromChain'),
      fromToken: readText(q, 'fromToken', ''),
      fromAmount: readAnyText(q, 'fromAmount', '0'),
      toChainId: readChainId(q, 'toChainId', 'toChain'),
      toToken: readText(q, 'toToken', ''),
      toAmount: readAnyText(q, 'toAmount', '0'),
      estimatedTime: readInt(q, 'estimatedTime', 0) ?? 0,
      tool: readText(q, 'tool', ''),
    };
  },
};

/** A transaction object as the backend sent it; signing reads and checks its keys. */
export type TransactionObject = JsonObject;

/**
 * `approvalNeeded` and `approvalTransaction` are read independently of each other, so the flag can
 * be true while the transaction is null.
 */
export interface VantorExecutableDeposit {
  readonly depositId: string;
  readonly transactionRequest: TransactionObject;
  readonly approvalNeeded: boolean;
  readonly approvalTransaction: TransactionObject | null;
}

export const VantorExecutableDeposit = {
  fromJson(reply: JsonObject): VantorExecutableDeposit {
    const tx = reply.transactionRequest;
    const approval = reply.approvalTransaction;
    if (tx !== undefined && tx !== null && !isJsonObject(tx))
      throw new Error('"transactionRequest" must be an object');
    // Absent and null both pass and end as null in the record; a present value of another kind
    // stops the reading before any record is built.
    if (approval !== undefined && approval !== null && !isJsonObject(approval)) {
      throw new Error('"approvalTransaction" must be an object');
    }
    // The two absent cases differ: a missing `transactionRequest` becomes an empty object, a
    // missing `approvalTransaction` becomes null. A null test therefore detects only the second.
    return {
      depositId: readText(reply, 'depositId', ''),
      transactionRequest: isJsonObject(tx) ? tx : {},
      approvalNeeded: readBool(reply, 'approvalNeeded', false),
      approvalTransaction: isJsonObject(approval) ? approval : null,
    };
  },
};

export interface VantorDepositRecord {
  readonly status: string;
  readonly substatus: string | null;
  readonly txHash: string | null;
}

/**
 * `as const` keeps the literal types, so a union of the two statuses can be derived from the list.
 */
export const DEPOSIT_FINAL_STATUSES = ['SUCCESS', 'FAILED'] as const;

export const VantorDepositRecord = {
  // The fallback given for `status` is the empty text, which is not among the final statuses, so a
  // record without a status does not count as finished.
  fromJson(reply: JsonObject): VantorDepositRecord {
    const d = objectOrRoot(reply, 'deposit');
    checkTypes(d, ['id']);
    return {
      status: readText(d, 'status', ''),
      substatus: readText(d, 'substatus', null),
      txHash: readText(d, 'txHash', null),
    };
  },
};
