import { ChangeNotifier } from '../platform/notifier/change_notifier';

/** Base of the process-wide preference notifiers, each a service of the registry. */
export abstract class PrefsNotifier extends ChangeNotifier {
  protected constructor() {
    super();
  }
}
