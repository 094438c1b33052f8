/** The import request: the normalised key (64 lower-case hex digits), the password as typed, the index. */
export interface WalletImportRequest {
  privateKey: string;
  password: string;
  index: number;
}

/** A step of wallet creation; `processState` completes when the step's work is done. */
export abstract class WalletCreationStateService {
  abstract processState(request: WalletImportRequest): Promise<void>;
}
