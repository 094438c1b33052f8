import { ChangeNotifier } from '../../../core/state/ChangeNotifier';

/** The feed tab's state. The feed itself is not built yet; this holds nothing. */
export class FeedViewModel extends ChangeNotifier {}
