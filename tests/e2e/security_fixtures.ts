/** Hostile inputs the security tests share. */

/** Text a field may be given: quotes, SQL, control characters, NUL, emoji, markup; each must come back as it is. */
export const HOSTILE_TEXTS = [
  'O\'Brien\'s "quoted" `ticks`',
  "'); DROP TABLE accounts; --",
  "Robert'); DELETE FROM audit_answers WHERE ('1'='1",
  'line one\nline two\r\ttabbed',
  'before\u0000after',
  '\u0000',
  'emoji 🦺👷🏽‍♀️ and 漢字 and ﷽',
  '%s %d %n ${x} {{x}} \\ \\\\ ',
  '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">',
  ' ',
  '',
];

export interface Needle {
  /** What the needle would give away, and in which form it was found. */
  label: string;
  bytes: Buffer;
}

/**
 * The forms a secret may take at rest: UTF-8 and UTF-16 text, and base64 (standard and URL-safe) at each of
 * the three alignments it can start at inside a longer encoded text. The last group of each base64 form is
 * left out, as it depends on what follows the secret.
 */
export function needlesFor(name: string, secret: string): Needle[] {
  const out: Needle[] = [
    { label: `${name} (UTF-8)`, bytes: Buffer.from(secret, 'utf8') },
    { label: `${name} (UTF-16)`, bytes: Buffer.from(secret, 'utf16le') },
  ];
  const raw = Buffer.from(secret, 'utf8');
  for (let skip = 0; skip < 3; skip++) {
    const b64 = raw.subarray(skip).toString('base64').replace(/=+$/, '').slice(0, -4);
    if (b64.length < 8) continue;
    out.push({ label: `${name} (base64)`, bytes: Buffer.from(b64) });
    const url = b64.replace(/\+/g, '-').replace(/\//g, '_');
    if (url !== b64) out.push({ label: `${name} (base64url)`, bytes: Buffer.from(url) });
  }
  return out;
}

/** Needles for a PEM private key: its body lines as text, and the DER bytes they encode. */
export function keyNeedles(pem: string): Needle[] {
  const lines = pem.split(/\r?\n/).filter((line) => line.length >= 32 && !line.startsWith('-----'));
  const der = Buffer.from(lines.join(''), 'base64');
  return [
    ...lines.slice(1, 4).flatMap((line) => needlesFor('private key', line)),
    { label: 'private key (DER)', bytes: der.subarray(40, 104) },
  ];
}

/** Every file under `dir` that holds one of the needles, with what it holds. */
export async function findInFolder(dir: string, needles: Needle[]): Promise<string[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const hits: string[] = [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path).catch(() => null);
    if (!bytes) continue;
    for (const needle of needles) {
      if (bytes.includes(needle.bytes)) hits.push(`${path.slice(dir.length)}: ${needle.label}`);
    }
  }
  return hits;
}
