/**
 * The debug log: plain text lines for developers, never shown to the user. Nothing written here may carry a
 * password, a session token or a private key; callers pass texts that are already free of them, and
 * `redact` removes anything that looks like a secret as a last line of defence.
 */
const MAX_LINES = 2000;
const lines: string[] = [];
const secrets = new Set<string>();

/** Registers a secret value (a token, a password) that must never reach the log in the clear. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value);
}

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out
    .replace(/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g, '[redacted key]')
    .replace(/([?&]password=)[^&#\s]*/gi, '$1[redacted]');
}

/** Whether this runs in a browser page, where a field report can read the console. */
const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';

/**
 * Writes a line. A line with an error goes to the browser's console as well (redacted like the log), so
 * that what went wrong on a phone can be read there.
 */
export function debugLog(message: string, error?: unknown, stack?: string): void {
  write(message, error, stack, error !== undefined);
}

/** Writes the line of an error that has no separate error value, to the log and the browser's console. */
export function debugError(message: string, error?: unknown, stack?: string): void {
  write(message, error, stack, true);
}

function write(message: string, error: unknown, stack: string | undefined, isError: boolean): void {
  let line = message;
  if (error !== undefined) line += ` ${error instanceof Error ? error.message : String(error)}`;
  if (stack) line += `\n${stack}`;
  line = redact(line);
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (isError && inBrowser) console.error(`[Tandrel] ${line}`);
  if (typeof process !== 'undefined' && process.env?.TANDREL_DEBUG_LOG === '1') console.debug(line);
}

export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}
