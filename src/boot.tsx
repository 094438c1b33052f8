/** Starts the app: Ionic's mode, the screen scale, the root view, then the start-up sequence. */
import { setupIonicReact } from '@ionic/react';
import type { Root } from 'react-dom/client';
import { MyApp } from './App';
import { startScreenScale } from './core/utils/screenScale';
import { postStartupInitialization } from './startup';

export function boot(root: Root): void {
  setupIonicReact({ mode: 'md' });
  startScreenScale();
  root.render(<MyApp />);
  void postStartupInitialization();
}
