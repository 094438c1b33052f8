/** Starts the app: Ionic's mode, the screen scale, the root view, then the start-up sequence. */
import { setupIonicReact } from '@ionic/react';
import type { Root } from 'react-dom/client';
import { MyApp } from './App';
import { startScreenScale } from './core/utils/screenScale';
import { afterFirstPaint, holdUntilFirstPaint } from './core/utils/firstPaint';
import { read } from './presentation/state/provider';
import { homeViewModelProvider } from './presentation/state/providers';
import { postStartupInitialization } from './startup';

export function boot(root: Root): void {
  // What the first frame does not draw waits for it: requests, secure-store reads, the
  // start-up sequence and the code of later screens.
  holdUntilFirstPaint();
  setupIonicReact({ mode: 'md' });
  startScreenScale();
  // The home's cached directory is read while React prepares its first render, so that
  // render can already draw it.
  void read(homeViewModelProvider).initialize();
  root.render(<MyApp />);
  afterFirstPaint(() => void postStartupInitialization());
}
