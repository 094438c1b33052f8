import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './core/theme/theme.css';
import { Logger } from './core/log/Logger';

const log = new Logger('APP');

// Failures nobody awaited (a failed code request, a background save) are logged, never fatal.
window.addEventListener('unhandledrejection', (event) => {
  log.error('Unhandled error: ', event.reason);
  event.preventDefault();
});

// React evaluates with this script and the app (with Ionic) in a task of its own, so the
// start is two shorter tasks instead of one long one.
void import('./boot').then(({ boot }) => boot(createRoot(document.getElementById('root')!)));
