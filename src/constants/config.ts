import { appDateFormat, dateOnlyFormat } from '../core/datetime';

/** App-wide constants: the display date forms and the version shown on the about screen. */
export const config = {
  /** "yyyy-MM-dd HH:mm" */
  appDateFormat,
  /** "yyyy-MM-dd" */
  dateOnlyFormat,
  version: '0.0.3',
} as const;

/** The version text shown to the user. */
export const APP_VERSION = config.version;
