import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './core/theme/theme.css';
import { MyApp } from './App';
import { startScreenScale } from './core/utils/screenScale';
import { postStartupInitialization } from './startup';
import { Logger } from './core/log/Logger';

const log = new Logger('APP');

// Failures nobody awaited (a failed code request, a background save) are logged, never fatal.
window.addEventListener('unhandledrejection', (event) => {
  log.error('Unhandled error: ', event.reason);
  event.preventDefault();
});

setupIonicReact({ mode: 'md' });
startScreenScale();
createRoot(document.getElementById('root')!).render(<MyApp />);
void postStartupInitialization();
