import { createScopedHolder } from '../../../core/state/ScopedHolder';
import { ProfileViewModel } from './ProfileViewModel';

/** The app-wide `ProfileViewModel`, created on its first read from the view tree. */
export const profileViewModelHolder = createScopedHolder<ProfileViewModel>(
  'ProfileViewModel',
  () => new ProfileViewModel(),
);
