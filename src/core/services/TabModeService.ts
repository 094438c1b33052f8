/**
 * The assistant's generation mode, shared by the home tab's ask panel and the assistant
 * chat sheet so both always show the same choice; the chat sheet reads it when it sends.
 * One instance per run, never stored: every start of the app begins in chat mode.
 */
import { ChangeNotifier } from '../state/ChangeNotifier';

export const GENERATION_MODES = ['chat', 'image', 'video'] as const;

export type GenerationMode = (typeof GENERATION_MODES)[number];

export function isGenerationMode(value: unknown): value is GenerationMode {
  return typeof value === 'string' && (GENERATION_MODES as readonly string[]).includes(value);
}

export class TabModeService extends ChangeNotifier {
  private static _instance: TabModeService | null = null;

  private _mode: GenerationMode = 'chat';

  static get instance(): TabModeService {
    return (TabModeService._instance ??= new TabModeService());
  }

  /** Tests start each case from a fresh run. */
  static resetForTests(): void {
    TabModeService._instance = null;
  }

  get mode(): GenerationMode {
    return this._mode;
  }

  /** Choosing the current mode again notifies nobody. */
  setMode(mode: GenerationMode): void {
    if (!isGenerationMode(mode) || mode === this._mode) return;
    this._mode = mode;
    this.notifyListeners();
  }
}
