/**
 * Entries of the global view-model container: each view model is created on its first
 * read and kept for the life of the app. The feed's and VANTOR's entries have files of
 * their own, so their view models load with the tabs that read them.
 */
import { createProvider } from './provider';
import { HomeViewModel } from '../screens/home/HomeViewModel';

export const homeViewModelProvider = createProvider(() => new HomeViewModel(), 'homeViewModelProvider');
