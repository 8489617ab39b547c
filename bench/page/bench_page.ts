/**
 * The benchmark page: the app's own modules on the app's own origin, driven by `npm run bench` through
 * `window.__bench`. Never part of the app.
 */
import { clearDebugLog, debugLines } from '../../src/core/debug_log';
import { getPlatform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/db_service';
import { connection, signIn, startEnvironment, startSqlTrace, stopSqlTrace } from './bench_env';
import { historyBare, seedHistory } from './history_bench';
import {
  compressBare,
  compressProduct,
  imagePushNewBodies,
  imagePushBare,
  imagePushProduct,
  prepareImagePush,
  preparePhoto,
} from './image_bench';
import { pullBare, pullProduct } from './pull_bench';
import { pushBare, pushProduct, seedCompletedAudits } from './push_bench';
import { bulkWrite } from './store_bench';
import { historySearchBare, reportBare, reportProduct, seedReportAudit } from './report_bench';

/**
 * The bare runs replay what earlier calls left in module variables, so order matters: pullProduct
 * before pullBare, pushProduct before pushBare, and preparePhoto, then compressProduct, before
 * prepareImagePush. Reloading the page loses that state.
 */
const bench = {
  signIn,
  /** The app's database connection, for experiments from the command line. */
  connection,
  platform: getPlatform,
  clearDatabase: () => DatabaseService.instance.clearDatabase(),
  // Spreading into a new array gives the caller a snapshot that later log lines do not change.
  debugLines: () => [...debugLines()],
  clearDebugLog,
  startSqlTrace,
  stopSqlTrace,
  bulkWrite,
  pullProduct,
  pullBare,
  seedCompletedAudits,
  pushProduct,
  pushBare,
  preparePhoto,
  compressProduct,
  imagePushNewBodies,
  compressBare,
  prepareImagePush,
  imagePushProduct,
  imagePushBare,
  seedHistory,
  historyBare,
  historySearchBare,
  seedReportAudit,
  reportProduct,
  reportBare,
};

/**
 * Derived from the object, so a member added there is typed for callers without a second list to
 * maintain.
 */
export type BenchApi = typeof bench;

declare global {
  interface Window {
    __bench: BenchApi;
  }
}

startEnvironment().then(
  () => {
    // Assigned before the text turns to 'ready', so a driver that waits for that text finds the
    // object in place.
    window.__bench = bench;
    document.getElementById('state')!.textContent = 'ready';
  },
  (error: unknown) => {
    // When startup fails, `window.__bench` stays unset and the reason is readable only from this
    // text.
    document.getElementById('state')!.textContent = `failed: ${String(error)}`;
  },
);
