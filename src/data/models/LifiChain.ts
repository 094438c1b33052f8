/** One chain of the bridge catalogue. */
import { checkTypes, readInt, readText, type JsonObject } from './LifiJson';

export interface LifiChain {
  readonly id: number;
  readonly key: string;
  readonly name: string;
  readonly logoUri?: string;
}

/**
 * `logoURI` wins over `logoUri`, but both are read before the choice, so a non-text `logoUri`
 * throws even when it would lose. An empty `logoURI` still wins, since `??` skips just null and
 * undefined.
 */
export function logoOf(entry: JsonObject): string | undefined {
  const upper = readText(entry, 'logoURI', null);
  const lower = readText(entry, 'logoUri', null);
  return upper ?? lower ?? undefined;
}

export const LifiChain = {
  fromJson(entry: JsonObject): LifiChain {
    checkTypes(entry, ['chainType', 'blockExplorerUrl']);
    const id = readInt(entry, 'id', null);
    // An id of 0 passes, because the test is for null.
    if (id === null) throw new Error('Chain entry without "id"');
    return { id, key: readText(entry, 'key', ''), name: readText(entry, 'name', ''), logoUri: logoOf(entry) };
  },
};
