// Whether the live UI page is over the app. The live UI host does not exist yet, so it never
// shows; the shell already listens, so the host only has to set it.

import { ChangeNotifier } from '../state/core/index.ts';

export class LiveUiSettings extends ChangeNotifier {
  static readonly instance = new LiveUiSettings();
  showing = false;
}
