/**
 * Bridged deposits and withdrawals held by the stand-in trading backend, shared in the
 * process with the authentication stand-in's signing route (which signs only what a
 * deposit here prepared). Cleared on the test reset.
 */
import { keccak256, toUtf8Bytes } from 'ethers';

export const NATIVE_TOKEN = '0x0000000000000000000000000000000000000000';

export type DepositStatus = 'PENDING' | 'SUCCESS' | 'FAILED';
export type WithdrawalStatus = 'PENDING' | 'COMPLETED' | 'FAILED';

export interface StoredDeposit {
  id: string;
  userId: string;
  userAddress: string;
  chainId: number;
  /** The token sent: NATIVE_TOKEN or the chain's test token. */
  token: string;
  amount: bigint;
  /** Credited to the trading account on success (test-token units). */
  creditUnits: bigint;
  ref: string;
  txHash: string | null;
  receiptBlock: number | null;
  status: DepositStatus;
  substatus: string;
  credited: boolean;
}

export interface StoredWithdrawal {
  id: string;
  userId: string;
  chainId: number;
  token: string;
  debitUnits: bigint;
  toAmount: bigint;
  destination: string;
  txHash: string | null;
  status: WithdrawalStatus;
  substatus: string;
  createdAt: string;
}

export const deposits = new Map<string, StoredDeposit>();
export const withdrawals = new Map<string, StoredWithdrawal>();

/** Replies of money requests by user and Idempotency-Key, with the request they answered. */
const idempotent = new Map<string, { request: string; reply: unknown }>();

export function rememberedReply(
  userId: string,
  key: string,
  request: string,
): { reply: unknown } | 'conflict' | null {
  const hit = idempotent.get(`${userId}\n${key}`);
  if (!hit) return null;
  return hit.request === request ? { reply: hit.reply } : 'conflict';
}

export function rememberReply(userId: string, key: string, request: string, reply: unknown): void {
  idempotent.set(`${userId}\n${key}`, { request, reply });
}

export function depositRef(id: string): string {
  return keccak256(toUtf8Bytes(id));
}

/** Deposits of a user still waiting for their transaction (what the signing route may sign). */
export function openDeposits(userId: string, chainId: number): StoredDeposit[] {
  return [...deposits.values()].filter(
    (d) => d.userId === userId && d.chainId === chainId && d.txHash === null,
  );
}

export function resetLifiStore(): void {
  deposits.clear();
  withdrawals.clear();
  idempotent.clear();
}
