/**
 * WebKitGTK's MiniBrowser under Xvfb, driven through WebKitWebDriver with plain W3C WebDriver over HTTP:
 * a small client of our own, since playwright-core cannot drive WebKitGTK and the npm WebDriver clients
 * bring far more than the few commands used here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

export const MINIBROWSER =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBDRIVER = process.env.WEBKIT_WEBDRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const XVFB = '/usr/bin/Xvfb';

/** What is missing on this machine to run WebKit (the Debian packages to install), or null. */
export function webkitMissing(): string | null {
  if (!existsSync(WEBDRIVER) || !existsSync(MINIBROWSER)) return 'webkit2gtk-driver';
  if (!existsSync(XVFB)) return 'xvfb';
  return null;
}

/** W3C's key for an element reference in answers and arguments. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Xvfb on a display it picks itself; resolves with the display's name once it accepts clients. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve({ display: `:${said.trim()}`, process: child });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb stopped at start (${code})`)));
  });
}

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

/** One browser session: the commands of the member's day, and nothing else. */
export class WebKitSession {
  private constructor(
    private readonly base: string,
    private readonly id: string,
    private readonly processes: ChildProcess[],
  ) {}

  static async start(): Promise<WebKitSession> {
    const xvfb = await startXvfb();
    const port = await freePort();
    const driver = spawn(WEBDRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    try {
      for (let tries = 0; ; tries++) {
        try {
          await fetch(`${base}/status`);
          break;
        } catch (error) {
          if (tries > 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      const created = (await command(base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          },
        },
      })) as { sessionId: string };
      return new WebKitSession(`${base}/session/${created.sessionId}`, created.sessionId, [
        driver,
        xvfb.process,
      ]);
    } catch (error) {
      await stop(driver);
      await stop(xvfb.process);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.send('DELETE', '').catch(() => undefined);
    for (const child of this.processes) await stop(child);
  }

  private send(method: string, path: string, body?: unknown): Promise<unknown> {
    return command(this.base, method, path, body);
  }

  async setWindow(width: number, height: number): Promise<void> {
    await this.send('POST', '/window/rect', { width, height });
  }

  async goto(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }

  async refresh(): Promise<void> {
    await this.send('POST', '/refresh', {});
  }

  /** Runs `body` (a function's body; its arguments are `arguments[0]`…) in the page and returns its value. */
  execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.send('POST', '/execute/sync', { script: body, args }) as Promise<T>;
  }

  /** As `execute`, for a body that returns a promise: the answer waits for its value. */
  executeAsync<T>(body: string, ...args: unknown[]): Promise<T> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve((async () => { ${body} })(...Array.prototype.slice.call(arguments, 0, -1)))
        .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`;
    return (
      this.send('POST', '/execute/async', { script, args }) as Promise<{ value?: T; error?: string }>
    ).then((answer) => {
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value as T;
    });
  }

  async find(css: string): Promise<ElementRef | null> {
    try {
      return (await this.send('POST', '/element', { using: 'css selector', value: css })) as ElementRef;
    } catch (error) {
      if (error instanceof WebDriverError && error.error === 'no such element') return null;
      throw error;
    }
  }

  /** A click as the user's: the driver moves the pointer to the element and presses it. */
  async click(element: ElementRef): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Types the text with real key events; for a file input, the text is the path of the file chosen. */
  async type(element: ElementRef, text: string): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64');
  }

  toString(): string {
    return `WebKit session ${this.id}`;
  }
}

async function command(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const failure = answer.value as { error?: string; message?: string };
    throw new WebDriverError(failure.error ?? String(response.status), failure.message ?? '');
  }
  return answer.value;
}
