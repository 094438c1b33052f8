import { ChangeNotifier } from '../../state/ChangeNotifier';

/** The profile screen's state, held app-wide by the root view. */
export class ProfileViewModel extends ChangeNotifier {}
