import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importPKCS8, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import type { ServiceAccountDocument } from './storage_emulator';

const FULL_CONTROL = 'https://www.googleapis.com/auth/devstorage.full_control';
const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-storage-test-'));
let server: DevServer;
let credentials: ServiceAccountDocument;
beforeAll(async () => {
  server = await startDevServer({ dataDir, seed: 'none' });
  credentials = server.storage.credentials;
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function assertion(over: { key?: string; scope?: string; lifetime?: number; iss?: string } = {}) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ scope: over.scope ?? FULL_CONTROL })
    .setProtectedHeader({ alg: 'RS256', kid: credentials.private_key_id, typ: 'JWT' })
    .setIssuer(over.iss ?? credentials.client_email)
    .setAudience(credentials.token_uri)
    .setIssuedAt(now)
    .setExpirationTime(now + (over.lifetime ?? 3600))
    .sign(await importPKCS8(over.key ?? credentials.private_key, 'RS256'));
}

async function exchange(jwt: string) {
  const response = await fetch(credentials.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: jwt }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function multipart(name: string, media: Buffer, boundary = 'b0und4ry'): Uint8Array<ArrayBuffer> {
  const bytes = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify({ name })}\r\n`,
    ),
    Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
    media,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Uint8Array(bytes);
}

async function upload(token: string | null, name: string, media: Buffer, bucket = server.storage.bucket) {
  const response = await fetch(
    `${server.storage.apiRoot}/upload/storage/v1/b/${bucket}/o?uploadType=multipart&alt=json`,
    {
      method: 'POST',
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        'Content-Type': 'multipart/related; boundary=b0und4ry',
      },
      body: multipart(name, media),
    },
  );
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('service-account credentials', () => {
  it('are written to the data folder and name the emulator as token service', () => {
    expect(JSON.parse(readFileSync(server.storage.credentialsPath, 'utf8'))).toEqual(credentials);
    expect(credentials).toMatchObject({ type: 'service_account', token_uri: `${server.url}/storage/token` });
    expect(credentials.private_key).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it('keep the key pair of the first start and follow the port of each later one', async () => {
    const port = new URL(server.url).port;
    const other = await startDevServer({ dataDir, seed: 'none', port: 0 });
    try {
      expect(other.storage.credentials.private_key).toBe(credentials.private_key);
      expect(other.storage.credentials.private_key_id).toBe(credentials.private_key_id);
      expect(new URL(other.storage.credentials.token_uri).port).not.toBe(port);
    } finally {
      await other.close();
    }
  });
});

describe('token exchange', () => {
  it('gives a bearer token for an assertion signed with the credentials key', async () => {
    const { status, body } = await exchange(await assertion());
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
    expect(typeof body.access_token).toBe('string');
  });

  it.each([
    [
      'signed with another key',
      {
        key: generateKeyPairSync('rsa', { modulusLength: 2048 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
      'invalid_grant',
    ],
    ['from another account', { iss: 'someone@else.test' }, 'invalid_grant'],
    ['already expired', { lifetime: -60 }, 'invalid_grant'],
    ['living longer than an hour', { lifetime: 7200 }, 'invalid_grant'],
    ['without a storage scope', { scope: 'openid email' }, 'invalid_scope'],
  ])('refuses an assertion %s', async (_what, over, code) => {
    const { status, body } = await exchange(await assertion(over));
    expect(status).toBe(400);
    expect(body.error).toBe(code);
  });

  it('refuses another grant type', async () => {
    const response = await fetch(credentials.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=client_credentials',
    });
    expect(response.status).toBe(400);
  });
});

describe('multipart upload', () => {
  it('stores the media under its object name and reads it back byte for byte', async () => {
    const token = (await exchange(await assertion())).body.access_token as string;
    // Bytes that look like framing must survive: CR LF, dashes, NUL, 0xFF.
    const media = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0, 13, 10, 45, 45]),
      Buffer.from('--b0und4ry'),
      Buffer.alloc(300_000, 7),
    ]);
    const name = 'dev/1/11/Audits/Audit_41/Entry_10001/photo 1.jpg';
    const { status, body } = await upload(token, name, media);
    expect(status).toBe(200);
    expect(body).toMatchObject({ name, bucket: server.storage.bucket, size: String(media.length) });
    expect(server.storage.readObject(name)?.equals(media)).toBe(true);

    const download = await fetch(
      `${server.storage.apiRoot}/storage/v1/b/${server.storage.bucket}/o/${encodeURIComponent(name)}?alt=media`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    expect(Buffer.from(await download.arrayBuffer()).equals(media)).toBe(true);

    const empty = await upload(token, 'dev/empty.jpg', Buffer.alloc(0));
    expect(empty.body.size).toBe('0');
    expect(server.storage.readObject('dev/empty.jpg')?.length).toBe(0);
  });

  it('keeps every object inside its own folder whatever the name', async () => {
    const token = (await exchange(await assertion())).body.access_token as string;
    const name = '../../../escape.txt';
    expect((await upload(token, name, Buffer.from('x'))).status).toBe(200);
    expect(server.storage.readObject(name)?.toString()).toBe('x');
    expect(() => readFileSync(join(dataDir, '..', 'escape.txt'))).toThrow();
  });

  it.each([
    ['no bearer token', null, 401],
    ['an unknown bearer token', 'made-up', 401],
  ])('refuses an upload with %s', async (_what, token, status) => {
    expect((await upload(token, 'dev/x.jpg', Buffer.from('x'))).status).toBe(status);
    expect(server.storage.readObject('dev/x.jpg')).toBeNull();
  });

  it('honours ifGenerationMatch=0: a new name is stored, an existing one is left as it is with 412', async () => {
    const token = (await exchange(await assertion())).body.access_token as string;
    const send = (name: string, media: string) =>
      fetch(
        `${server.storage.apiRoot}/upload/storage/v1/b/${server.storage.bucket}/o?uploadType=multipart&ifGenerationMatch=0`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'multipart/related; boundary=b0und4ry',
          },
          body: multipart(name, Buffer.from(media)),
        },
      );
    expect((await send('dev/once.jpg', 'first')).status).toBe(200);
    expect((await send('dev/once.jpg', 'second')).status).toBe(412);
    expect(server.storage.readObject('dev/once.jpg')?.toString()).toBe('first');
  });

  it('lists and deletes objects for a bearer token, and for nothing less', async () => {
    const token = (await exchange(await assertion())).body.access_token as string;
    await upload(token, 'dev/listed/a.jpg', Buffer.from('a'));
    const objects = `${server.storage.apiRoot}/storage/v1/b/${server.storage.bucket}/o`;
    const list = (auth: Record<string, string>) => fetch(`${objects}?prefix=dev/listed/`, { headers: auth });
    expect((await list({})).status).toBe(401);
    const listed = (await (await list({ Authorization: `Bearer ${token}` })).json()) as {
      items: Array<{ name: string }>;
    };
    expect(listed.items.map((item) => item.name)).toEqual(['dev/listed/a.jpg']);
    const remove = (auth: Record<string, string>) =>
      fetch(`${objects}/${encodeURIComponent('dev/listed/a.jpg')}`, { method: 'DELETE', headers: auth });
    expect((await remove({ Authorization: 'Bearer made-up' })).status).toBe(401);
    expect(server.storage.readObject('dev/listed/a.jpg')).not.toBeNull();
    expect((await remove({ Authorization: `Bearer ${token}` })).status).toBe(204);
    expect(server.storage.readObject('dev/listed/a.jpg')).toBeNull();
  });

  it('refuses an unknown bucket', async () => {
    const token = (await exchange(await assertion())).body.access_token as string;
    expect((await upload(token, 'dev/x.jpg', Buffer.from('x'), 'other-bucket')).status).toBe(404);
  });

  it('refuses a token once it has expired', async () => {
    const shortLived = await startDevServer({ seed: 'none', storageTokenSeconds: 1 });
    try {
      const doc = shortLived.storage.credentials;
      const now = Math.floor(Date.now() / 1000);
      const jwt = await new SignJWT({ scope: FULL_CONTROL })
        .setProtectedHeader({ alg: 'RS256' })
        .setIssuer(doc.client_email)
        .setAudience(doc.token_uri)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(await importPKCS8(doc.private_key, 'RS256'));
      const tokenResponse = await fetch(doc.token_uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: jwt,
        }),
      });
      const { access_token: token } = (await tokenResponse.json()) as { access_token: string };
      const send = () =>
        fetch(
          `${shortLived.storage.apiRoot}/upload/storage/v1/b/${shortLived.storage.bucket}/o?uploadType=multipart`,
          {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${token}`,
              'Content-Type': 'multipart/related; boundary=b0und4ry',
            },
            body: multipart('dev/t.jpg', Buffer.from('t')),
          },
        );
      expect((await send()).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await send()).status).toBe(401);
    } finally {
      await shortLived.close();
    }
  });
});
