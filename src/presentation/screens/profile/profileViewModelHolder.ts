import { createScopedHolder } from '../../../core/state/ScopedHolder';
import type { ProfileViewModel } from './ProfileViewModel';

let ProfileViewModelClass: typeof ProfileViewModel | undefined;

/**
 * Loads the view model's code. The start does not need it: the profile route waits for it
 * before it builds its screen, the holder's first reader.
 */
export async function loadProfileViewModel(): Promise<void> {
  ProfileViewModelClass ??= (await import('./ProfileViewModel')).ProfileViewModel;
}

/** The app-wide `ProfileViewModel`, created on its first read from the view tree. */
export const profileViewModelHolder = createScopedHolder<ProfileViewModel>('ProfileViewModel', () => {
  if (!ProfileViewModelClass) throw new Error('ProfileViewModel is read before its code has loaded');
  return new ProfileViewModelClass();
});
