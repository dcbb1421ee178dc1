import { ChangeNotifier } from '../../../../platform/notifier/change_notifier';

/** Provided around the block setup page; it holds no state yet and nothing listens to it. */
export class BlockSetupController extends ChangeNotifier {}
