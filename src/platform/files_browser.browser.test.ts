/*
 * Runs the files contract against the store that `createBrowserFiles` makes.
 */
import { createBrowserFiles } from './files_browser';
import { describeFilesContract } from './testing/files_contract';

describeFilesContract('OPFS in Chromium', () => createBrowserFiles());
