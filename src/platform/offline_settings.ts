/**
 * The run-time settings come from the app's host at every start. With no network the app still needs them,
 * so the last settings that loaded are kept in the protected preferences store and used when the host cannot
 * be reached. Only the public settings are kept: a copy from an older host that still held the storage
 * credentials document is rewritten without it at the next start, online or not.
 */
import { debugLog } from '../core/debug_log';
import type { PrefsStore } from './prefs';
import { publicSettings, type Settings } from './settings';

export const KEPT_SETTINGS_KEY = 'lastSettings';

/**
 * Loads the settings through `load`; on success their public part replaces the kept copy, on failure the
 * kept copy is used. The load's own error stands when nothing usable was kept.
 */
export async function loadSettingsKept(load: () => Promise<Settings>, prefs: PrefsStore): Promise<Settings> {
  let loaded: Settings;
  try {
    loaded = await load();
  } catch (error) {
    const kept = await readKept(prefs);
    if (kept) {
      debugLog('Settings could not be loaded; using the ones kept from the last start:', error);
      return kept;
    }
    throw error;
  }
  const settings = publicSettings(loaded);
  if (!settings) return loaded;
  keep(prefs, settings);
  return settings;
}

/** Not awaited: a slow store must not hold up the start, and a failure only costs the next offline start. */
function keep(prefs: PrefsStore, settings: Settings): void {
  void prefs
    .set(KEPT_SETTINGS_KEY, JSON.stringify(settings))
    .catch((error: unknown) => debugLog('Could not keep the settings for offline starts:', error));
}

async function readKept(prefs: PrefsStore): Promise<Settings | null> {
  try {
    const text = await prefs.getString(KEPT_SETTINGS_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    const settings = publicSettings(value);
    // A copy that holds more than the public settings (an older host's credentials) is kept no longer.
    if (settings && Object.keys(value as object).some((key) => !(key in settings))) keep(prefs, settings);
    return settings;
  } catch (error) {
    debugLog('The kept settings could not be read:', error);
    return null;
  }
}
