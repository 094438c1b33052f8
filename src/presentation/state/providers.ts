/**
 * Entries of the global view-model container: each view model is created on its first
 * read and kept for the life of the app.
 */
import { createProvider } from './provider';
import { HomeViewModel } from '../screens/home/HomeViewModel';
import { FeedViewModel } from '../screens/feed/FeedViewModel';
import { VantorTopCoinsViewModel } from '../screens/vantor/VantorTopCoinsViewModel';

export const homeViewModelProvider = createProvider(() => new HomeViewModel(), 'homeViewModelProvider');
export const feedViewModelProvider = createProvider(() => new FeedViewModel(), 'feedViewModelProvider');
export const vantorTopCoinsViewModelProvider = createProvider(
  () => new VantorTopCoinsViewModel(),
  'vantorTopCoinsViewModelProvider',
);
