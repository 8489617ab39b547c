/**
 * `npm start`: serves the built app and takes the image uploads of signed-in sessions. Without TANDREL_API_BASE_URL it
 * also starts the local back-end with its demo data and storage emulator and points the app at it; with it,
 * the app talks to that server directly from the browser. The storage credentials never leave this process.
 */
import { resolve } from 'node:path';
import { startDevServer } from '../devserver/server';
import { startAppServer } from './app_server';
import { completeSettings, settingsFromEnv } from './settings_from_env';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const { settings: fromEnv, storageCredentials: fromFile, uploads } = await settingsFromEnv(process.env);
  let storageCredentials = fromFile;
  const closers: Array<() => Promise<void>> = [];

  if (!fromEnv.apiBaseUrl) {
    const dev = await startDevServer({
      port: Number(process.env.TANDREL_DEVSERVER_PORT ?? port + 1),
      host,
      dataDir: resolve(process.env.TANDREL_DEVSERVER_DATA ?? '.data/devserver'),
      seed: 'demo',
    });
    closers.push(() => dev.close());
    fromEnv.apiBaseUrl = dev.url;
    fromEnv.storageBucket ??= dev.storage.bucket;
    fromEnv.storageApiRoot ??= dev.storage.apiRoot;
    storageCredentials ??= dev.storage.credentials;
    console.log(`Local back-end with demo data: ${dev.url}`);
  }

  const settings = completeSettings(fromEnv);
  const app = await startAppServer({
    distDir: resolve('dist'),
    settings,
    storageCredentials,
    storageToken: uploads,
    port,
    host,
  });
  closers.push(() => app.close());
  console.log(`Tandrel: ${app.url}  (server ${settings.apiBaseUrl})`);

  const stop = async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
