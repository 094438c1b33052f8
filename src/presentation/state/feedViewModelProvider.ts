/** The feed's entry of the global view-model container (see `./providers`). */
import { createProvider } from './provider';
import { FeedViewModel } from '../screens/feed/FeedViewModel';

export const feedViewModelProvider = createProvider(() => new FeedViewModel(), 'feedViewModelProvider');
