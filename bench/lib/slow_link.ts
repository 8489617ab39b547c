/**
 * A slow network link in front of a local server: a TCP relay that holds every byte for half the round
 * trip in each direction and lets the bytes of all connections through one shared pipe of the given
 * bandwidth each way. Everything the browser fetches from it (the page, its scripts and the service
 * worker's precache) shares the link, as on a phone.
 */
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

export interface SlowLink {
  url: string;
  /** Bytes sent to the browser so far. */
  bytesDown(): number;
  close(): Promise<void>;
}

/** Pieces the pipe sends one after another, so that parallel connections interleave. */
const PIECE = 4096;

/** One direction of the link: a shared pipe that delivers each piece after the pipe is free and the delay. */
function pipe(bytesPerSecond: number, delayMs: number) {
  let freeAt = 0;
  let total = 0;
  return {
    send(data: Buffer, to: Socket) {
      for (let start = 0; start < data.length; start += PIECE) {
        const piece = data.subarray(start, start + PIECE);
        const now = performance.now();
        freeAt = Math.max(freeAt, now) + (piece.length / bytesPerSecond) * 1000;
        total += piece.length;
        setTimeout(
          () => {
            if (!to.destroyed) to.write(piece);
          },
          freeAt + delayMs - now,
        );
      }
    },
    total: () => total,
    /** How long until everything queued so far has been delivered. */
    drainMs: () => Math.max(0, freeAt - performance.now()) + delayMs,
  };
}

export async function startSlowLink(target: string, shape: LinkShape): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  const oneWay = shape.latencyMs / 2;
  const down = pipe(shape.downBytesPerSecond, oneWay);
  const up = pipe(shape.upBytesPerSecond, oneWay);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (data) => up.send(data, upstream));
    upstream.on('data', (data) => down.send(data, client));
    // The end travels with the last bytes: closed once everything queued before it has been delivered.
    const closeLater = (socket: Socket, through: typeof up) => () =>
      setTimeout(() => socket.end(), through.drainMs() + 10);
    client.on('end', closeLater(upstream, up));
    upstream.on('end', closeLater(client, down));
    for (const socket of [client, upstream]) {
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    bytesDown: down.total,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
