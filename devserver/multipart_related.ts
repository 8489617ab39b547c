/** Reads a multipart/related body (the object-insert framing): each part's headers and its bytes. */
export interface BodyPart {
  headers: Record<string, string>;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  const match = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : null;
}

export function parseMultipartRelated(body: Buffer, boundary: string): BodyPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: BodyPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new Error('The body holds no part boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    // A delimiter line ends in CRLF (tolerate a bare LF).
    if (body[at] === 0x0d) at++;
    if (body[at] !== 0x0a) throw new Error('Malformed part boundary');
    at++;
    // A later delimiter starts a line; the same text inside the media does not end the part.
    const lineStart = body.indexOf(Buffer.concat([Buffer.from('\n'), delimiter]), at - 1);
    if (lineStart < 0) throw new Error('The body ends before its closing boundary');
    const next = lineStart + 1;
    let end = lineStart;
    if (end > at && body[end - 1] === 0x0d) end--;
    const part = body.subarray(at, Math.max(end, at));
    let split = part.indexOf('\r\n\r\n');
    let skip = 4;
    if (split < 0) {
      split = part.indexOf('\n\n');
      skip = 2;
    }
    const headers: Record<string, string> = {};
    const headerText = split < 0 ? part.toString('latin1') : part.subarray(0, split).toString('latin1');
    for (const line of headerText.split(/\r?\n/)) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, data: split < 0 ? Buffer.alloc(0) : Buffer.from(part.subarray(split + skip)) });
    at = next;
  }
}
