// The launcher icon switch over the native content channel; no page answers it, so a browser
// gives false. Loaded only when an account look brings another icon.
import { MethodChannel, PlatformException, unavailableCode } from '../../platform/channels.ts';

const contentChannel = new MethodChannel('com.zelbar.tarvinf/content');

/** True when switched, false where the platform has no such switch; other failures propagate. */
export async function switchLauncherIcon(id: string): Promise<boolean> {
  try {
    await contentChannel.invoke('setAppIcon', { id });
    return true;
  } catch (e) {
    if (e instanceof PlatformException && e.code === unavailableCode) return false;
    throw e;
  }
}
