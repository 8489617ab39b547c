/**
 * The browsers that can hold the app's data: the database's pool needs sync access handles whose methods
 * are synchronous (Chrome and Edge 108, Firefox 111, Safari 16.4), the database and files workers are
 * module workers (Firefox 114), and the app is built for ES2022 (Safari 16.4). On iPhone and iPad every
 * browser is Safari's engine, so there the system version decides.
 */
export const SUPPORTED_BROWSERS =
  'Chrome or Edge 108 or later, Firefox 114 or later, or Safari 16.4 or later (on iPhone and iPad: any browser on iOS or iPadOS 16.4 or later)';
