/** VANTOR's entry of the global view-model container (see `./providers`). */
import { createProvider } from './provider';
import { VantorTopCoinsViewModel } from '../screens/vantor/VantorTopCoinsViewModel';

export const vantorTopCoinsViewModelProvider = createProvider(
  () => new VantorTopCoinsViewModel(),
  'vantorTopCoinsViewModelProvider',
);
