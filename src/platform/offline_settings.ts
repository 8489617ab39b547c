/**
 * The run-time settings come from the app's host at every start. With no network the app still needs them,
 * so the last settings that loaded are kept in the protected preferences store (they hold the storage
 * service-account document, which must never rest in the clear) and used when the host cannot be reached.
 */
import { debugLog } from '../core/debug_log';
import type { PrefsStore } from './prefs';
import type { Settings } from './settings';

export const KEPT_SETTINGS_KEY = 'lastSettings';

function isSettings(value: unknown): value is Settings {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.apiBaseUrl === 'string' &&
    typeof v.storageBucket === 'string' &&
    typeof v.storageApiRoot === 'string' &&
    (v.storageCredentials === null || typeof v.storageCredentials === 'object')
  );
}

/**
 * Loads the settings through `load`; on success they replace the kept copy (when complete), on failure the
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
  if (!isSettings(loaded)) return loaded;
  // Not awaited: a slow store must not hold up the start, and a failure only costs the next offline start.
  void prefs
    .set(KEPT_SETTINGS_KEY, JSON.stringify(loaded))
    .catch((error: unknown) => debugLog('Could not keep the settings for offline starts:', error));
  return loaded;
}

async function readKept(prefs: PrefsStore): Promise<Settings | null> {
  try {
    const text = await prefs.getString(KEPT_SETTINGS_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isSettings(value) ? value : null;
  } catch (error) {
    debugLog('The kept settings could not be read:', error);
    return null;
  }
}
