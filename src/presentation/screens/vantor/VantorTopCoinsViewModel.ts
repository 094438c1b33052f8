import { ChangeNotifier } from '../../../core/state/ChangeNotifier';

/** The trading tab's state. The trading venue is not built yet; this holds nothing. */
export class VantorTopCoinsViewModel extends ChangeNotifier {}
