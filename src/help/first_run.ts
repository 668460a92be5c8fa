import { platform } from '../platform';
import { logWarning } from '../platform/log';
import { openHelpPage } from './open_help';

const FIRST_TIME = 'first_time';

/**
 * The first-start check: shows the help by itself once. The flag is cleared as soon as the help is on its way, so a
 * user who leaves it at once, or stops the app while it shows, does not get it again.
 */
export async function firstInitAppActions(openHelp: () => Promise<void> = openHelpPage): Promise<void> {
  const preferences = platform().preferences;
  const firstTime = await preferences.getBool(FIRST_TIME);
  if (firstTime === false) return;
  const opening = openHelp();
  void preferences.setBool(FIRST_TIME, false).catch((error: unknown) => logWarning('First start not recorded', error));
  await opening;
}
