/**
 * Photo compression of a 4000×3000 JPEG through the app's compressor, against decode alone plus encode alone
 * at the output size in a worker; and the image push of 50 photos against the same uploads sent one after
 * the other with each body a new Blob (and, for information, against the same requests replayed).
 */
import { LARGE_LOGIN } from '../../devserver/demo_data';
import { bytesRate, ratioLine, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';
import { LARGE_PLACE } from './push';

const MAIN_THREAD_TASK_LIMIT_MS = 50;

export async function photoScenarios(stack: BenchStack, rounds = 5, photos = 50): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const page = await stack.openBenchPage(context);
    await page.evaluate(({ email, password }) => window.__bench.signIn(email, password), LARGE_LOGIN);
    const source = await page.evaluate(() => window.__bench.preparePhoto(4000, 3000));
    // Starts the compressor's worker, as the first photo of a session does.
    await page.evaluate(() => window.__bench.compressProduct());

    let ours: Awaited<ReturnType<typeof window.__bench.compressProduct>> | null = null;
    let bare: Awaited<ReturnType<typeof window.__bench.compressBare>> | null = null;
    const longTasks: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const run = await page.evaluate(() => window.__bench.compressProduct());
      longTasks.push(...run.longTasks);
      if (!ours || run.ms < ours.ms) ours = run;
      const limit = await page.evaluate(() => window.__bench.compressBare());
      if (!bare || limit.ms < bare.ms) bare = limit;
      console.log(
        `  round ${round + 1}: compress ${run.ms.toFixed(0)} ms, decode+encode ${limit.ms.toFixed(0)} ms`,
      );
    }
    const longest = Math.max(0, ...longTasks);
    const compression = ratioLine(
      'photo compression, 4000×3000 JPEG',
      ours!.ms,
      bare!.ms,
      1.5,
      bytesRate(source.bytes, ours!.ms, bare!.ms),
      {
        sourceBytes: source.bytes,
        outputBytes: ours!.outputBytes,
        bareDecodeMs: bare!.decodeMs,
        bareEncodeMs: bare!.encodeMs,
        bareDrawMs: bare!.drawMs,
        bareDrawHighMs: bare!.drawHighMs,
        bareReadBackMs: bare!.bytesMs,
        mainThreadLongTasksMs: longTasks,
        rounds,
      },
      {
        target: `no main-thread task > ${MAIN_THREAD_TASK_LIMIT_MS} ms (longest ${longest.toFixed(0)} ms)`,
        pass: longest <= MAIN_THREAD_TASK_LIMIT_MS,
      },
    );

    const prepared = await page.evaluate((args) => window.__bench.prepareImagePush(args.place, args.photos), {
      place: LARGE_PLACE,
      photos,
    });
    let push: Awaited<ReturnType<typeof window.__bench.imagePushProduct>> | null = null;
    let plain: Awaited<ReturnType<typeof window.__bench.imagePushBare>> | null = null;
    let newBodies: number | null = null;
    for (let round = 0; round < rounds; round++) {
      const run = await page.evaluate(() => window.__bench.imagePushProduct());
      if (!push || run.ms < push.ms) push = run;
      const limit = await page.evaluate(() => window.__bench.imagePushBare());
      const fresh = await page.evaluate(() => window.__bench.imagePushNewBodies());
      if (newBodies === null || fresh.ms < newBodies) newBodies = fresh.ms;
      if (!plain || limit.ms < plain.ms) plain = limit;
      console.log(
        `  round ${round + 1}: image push ${run.ms.toFixed(0)} ms, plain uploads ${limit.ms.toFixed(0)} ms, in new bodies ${fresh.ms.toFixed(0)} ms`,
      );
    }
    // The fair limit: the same uploads with each body a new Blob of bytes in memory, as the product's own
    // bodies are. Replayed bodies are ones the browser already holds, which no real push can match.
    const imagePush = ratioLine(
      `image push, ${photos} photos`,
      push!.ms,
      newBodies!,
      1.15,
      bytesRate(push!.bytes, push!.ms, newBodies!),
      {
        photos,
        photoBytes: prepared.photoBytes,
        uploadBytes: push!.bytes,
        ...push!.split,
        newBodiesMs: newBodies,
        replayedBodiesMs: plain!.ms,
        rounds,
      },
    );
    const imagePushReplayed = {
      ...ratioLine(
        `image push, ${photos} photos, against replayed bodies`,
        push!.ms,
        plain!.ms,
        1.15,
        bytesRate(push!.bytes, push!.ms, plain!.ms),
        { photos, replayedBodiesMs: plain!.ms, rounds },
      ),
      target: 'info (the same upload requests, byte for byte, bodies reused)',
      pass: null,
    };
    return [compression, imagePush, imagePushReplayed];
  } finally {
    await context.close();
  }
}
