// The roaming application-data folder, by one rule for the shell and for worker threads, so that
// every thread of the program reads the same configuration file.
import { homedir } from 'node:os';
import { pathApiFor, toAbsolute } from './pathForms.ts';

/**
 * The roaming application-data folder where the shell is not reachable: `APPDATA` when set and not
 * empty, else `AppData/Roaming` under the home folder. Off Windows the shell reports this same
 * folder, so that the core thread and worker threads read one configuration file.
 */
export function fallbackRoamingAppDataDir(): string {
  const appData = process.env.APPDATA;
  if (typeof appData === 'string' && appData !== '') return toAbsolute(appData);
  const home = toAbsolute(homedir());
  return pathApiFor(home).join(home, 'AppData', 'Roaming');
}
