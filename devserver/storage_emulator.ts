/**
 * Object storage for development: a service-account token service and the object-insert endpoint of the
 * storage JSON API, with objects kept on disk. The key pair is made at the first start in the data folder;
 * the credentials document that matches it is rewritten at every start, so that its "token_uri" names the
 * port this run listens on.
 */
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify } from 'jose';
import type { DevDatabase } from './dev_database';
import { boundaryOf, parseMultipartRelated } from './multipart_related';

export const STORAGE_PREFIX = '/storage';
export const TOKEN_PATH = `${STORAGE_PREFIX}/token`;
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const WRITE_SCOPES = ['devstorage.full_control', 'devstorage.read_write', 'cloud-platform'];
const MAX_ASSERTION_SECONDS = 3600;

export interface ServiceAccountDocument {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
  [key: string]: unknown;
}

export interface StoredObject {
  name: string;
  bucket: string;
  size: number;
  contentType: string | null;
  md5Hash: string;
  generation: number;
  timeCreated: string;
}

export interface StorageAccess {
  /** The root to give the app as its storage API root. */
  apiRoot: string;
  bucket: string;
  credentialsPath: string;
  credentials: ServiceAccountDocument;
  readObject(name: string): Buffer | null;
  listObjects(): StoredObject[];
  /** Stores an object as if someone had uploaded it, for tests of what others can reach. */
  insertForTests(name: string, data: Buffer): Promise<void>;
}

class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly oauthCode?: string,
  ) {
    super(message);
  }
}

function loadKeyPair(dataDir: string): { privatePem: string; publicKey: KeyObject } {
  const file = join(dataDir, 'storage_private_key.pem');
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    writeFileSync(file, privateKey, { mode: 0o600 });
  }
  const privatePem = readFileSync(file, 'utf8');
  return { privatePem, publicKey: createPublicKey(privatePem) };
}

export class StorageEmulator {
  readonly credentialsPath: string;
  private readonly privatePem: string;
  private readonly publicKey: KeyObject;
  private readonly keyId: string;
  private readonly objectsDir: string;
  private readonly accessTokens = new Map<string, number>();
  private baseUrl = '';
  private document: ServiceAccountDocument | null = null;

  constructor(
    private readonly db: DevDatabase,
    dataDir: string,
    readonly bucket: string,
    private readonly tokenLifetimeSeconds: number,
  ) {
    const { privatePem, publicKey } = loadKeyPair(dataDir);
    this.privatePem = privatePem;
    this.publicKey = publicKey;
    this.keyId = createHash('sha1')
      .update(publicKey.export({ type: 'spki', format: 'der' }))
      .digest('hex');
    this.objectsDir = join(dataDir, 'objects');
    mkdirSync(this.objectsDir, { recursive: true });
    this.credentialsPath = join(dataDir, 'service_account.json');
  }

  /** Once the server listens: writes the credentials document that points at this run's address. */
  publish(baseUrl: string): void {
    this.baseUrl = baseUrl;
    const email = 'uploader@tandrel-dev.local';
    this.document = {
      type: 'service_account',
      project_id: 'tandrel-dev',
      private_key_id: this.keyId,
      private_key: this.privatePem,
      client_email: email,
      client_id: '100000000000000000001',
      auth_uri: `${baseUrl}${STORAGE_PREFIX}/auth`,
      token_uri: `${baseUrl}${TOKEN_PATH}`,
      auth_provider_x509_cert_url: `${baseUrl}${STORAGE_PREFIX}/certs`,
      client_x509_cert_url: `${baseUrl}${STORAGE_PREFIX}/certs/${encodeURIComponent(email)}`,
      universe_domain: 'localhost',
    };
    writeFileSync(this.credentialsPath, JSON.stringify(this.document, null, 2) + '\n', { mode: 0o600 });
  }

  get credentials(): ServiceAccountDocument {
    if (!this.document) throw new Error('The storage emulator has not been published yet');
    return this.document;
  }

  get apiRoot(): string {
    return `${this.baseUrl}${STORAGE_PREFIX}`;
  }

  /** What callers need, read live: the credentials exist once the server listens. */
  access(): StorageAccess {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const emulator = this;
    return {
      get apiRoot() {
        return emulator.apiRoot;
      },
      bucket: this.bucket,
      credentialsPath: this.credentialsPath,
      get credentials() {
        return emulator.credentials;
      },
      readObject: (name) => this.readObject(name),
      listObjects: () => this.listObjects(),
      insertForTests: async (name, data) => {
        this.store(this.bucket, name, data, 'application/octet-stream');
      },
    };
  }

  readObject(name: string, bucket = this.bucket): Buffer | null {
    const row = this.db
      .prepare('SELECT file FROM storage_objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as { file: string } | undefined;
    return row ? readFileSync(join(this.objectsDir, row.file)) : null;
  }

  listObjects(): StoredObject[] {
    const rows = this.db.prepare('SELECT * FROM storage_objects ORDER BY created, name').all() as Array<
      Record<string, never>
    >;
    return rows.map((row) => ({
      name: row.name,
      bucket: row.bucket,
      size: row.size,
      contentType: row.content_type,
      md5Hash: row.md5,
      generation: row.generation,
      timeCreated: row.created,
    }));
  }

  register(app: FastifyInstance): void {
    app.post(TOKEN_PATH, async (request, reply) => {
      try {
        return await this.exchange(request);
      } catch (error) {
        return this.fail(error, reply);
      }
    });
    app.post(`${STORAGE_PREFIX}/upload/storage/v1/b/:bucket/o`, async (request, reply) => {
      try {
        this.checkBearer(request);
        return this.insert(request);
      } catch (error) {
        return this.fail(error, reply);
      }
    });
    app.get(`${STORAGE_PREFIX}/storage/v1/b/:bucket/o`, async (request, reply) => {
      try {
        this.checkBearer(request);
        const { bucket } = request.params as { bucket: string };
        const prefix = (request.query as Record<string, string | undefined>).prefix ?? '';
        const items = this.listObjects().filter((o) => o.bucket === bucket && o.name.startsWith(prefix));
        return { kind: 'storage#objects', items: items.map((meta) => this.resource(meta)) };
      } catch (error) {
        return this.fail(error, reply);
      }
    });
    app.delete(`${STORAGE_PREFIX}/storage/v1/b/:bucket/o/:object`, async (request, reply) => {
      try {
        this.checkBearer(request);
        const { bucket, object } = request.params as { bucket: string; object: string };
        const gone = this.db
          .prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?')
          .run(bucket, object).changes;
        if (gone === 0) throw new StorageError(404, `No such object: ${bucket}/${object}`);
        return reply.status(204).send();
      } catch (error) {
        return this.fail(error, reply);
      }
    });
    app.get(`${STORAGE_PREFIX}/storage/v1/b/:bucket/o/:object`, async (request, reply) => {
      try {
        this.checkBearer(request);
        const { bucket, object } = request.params as { bucket: string; object: string };
        const meta = this.listObjects().find((o) => o.bucket === bucket && o.name === object);
        if (!meta) throw new StorageError(404, `No such object: ${bucket}/${object}`);
        if ((request.query as Record<string, string>).alt === 'media') {
          return reply
            .type(meta.contentType ?? 'application/octet-stream')
            .send(this.readObject(object, bucket));
        }
        return this.resource(meta);
      } catch (error) {
        return this.fail(error, reply);
      }
    });
  }

  private async exchange(request: FastifyRequest): Promise<object> {
    const form = formOf(request.body);
    if (form.grant_type !== JWT_BEARER) {
      throw new StorageError(400, `grant_type must be ${JWT_BEARER}`, 'unsupported_grant_type');
    }
    if (!form.assertion) throw new StorageError(400, 'assertion is missing', 'invalid_request');
    const audiences = [this.credentials.token_uri, `${request.protocol}://${request.host}${TOKEN_PATH}`];
    let payload;
    try {
      const verified = await jwtVerify(form.assertion, this.publicKey, {
        algorithms: ['RS256'],
        issuer: this.credentials.client_email,
        audience: audiences,
        requiredClaims: ['iat', 'exp'],
      });
      if (
        verified.protectedHeader.kid !== undefined &&
        verified.protectedHeader.kid !== this.credentials.private_key_id
      ) {
        throw new StorageError(400, 'The assertion names another key', 'invalid_grant');
      }
      payload = verified.payload;
    } catch (error) {
      if (error instanceof StorageError) throw error;
      const reason = error instanceof joseErrors.JOSEError ? error.message : 'unreadable assertion';
      throw new StorageError(400, `Invalid JWT: ${reason}`, 'invalid_grant');
    }
    if ((payload.exp ?? 0) - (payload.iat ?? 0) > MAX_ASSERTION_SECONDS) {
      throw new StorageError(400, 'Invalid JWT: the assertion lives longer than an hour', 'invalid_grant');
    }
    const scopes = typeof payload.scope === 'string' ? payload.scope.split(/\s+/) : [];
    if (!scopes.some((scope) => WRITE_SCOPES.some((allowed) => scope.endsWith(`/auth/${allowed}`)))) {
      throw new StorageError(400, 'The assertion asks for no storage write scope', 'invalid_scope');
    }
    const token = randomBytes(24).toString('base64url');
    this.accessTokens.set(token, Date.now() + this.tokenLifetimeSeconds * 1000);
    return { access_token: token, expires_in: this.tokenLifetimeSeconds, token_type: 'Bearer' };
  }

  private checkBearer(request: FastifyRequest): void {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const expires = match ? this.accessTokens.get(match[1]) : undefined;
    if (expires === undefined || expires <= Date.now()) {
      if (match && expires !== undefined) this.accessTokens.delete(match[1]);
      throw new StorageError(401, 'Invalid Credentials');
    }
  }

  private insert(request: FastifyRequest): object {
    const { bucket } = request.params as { bucket: string };
    if (bucket !== this.bucket) throw new StorageError(404, 'The specified bucket does not exist.');
    const query = request.query as Record<string, string | undefined>;
    if (query.uploadType !== 'multipart')
      throw new StorageError(400, 'Only uploadType=multipart is supported here');
    const boundary = boundaryOf(request.headers['content-type']);
    if (!boundary || !Buffer.isBuffer(request.body)) {
      throw new StorageError(400, 'The body must be multipart/related with a boundary');
    }
    let parts;
    try {
      parts = parseMultipartRelated(request.body, boundary);
    } catch (error) {
      throw new StorageError(400, (error as Error).message);
    }
    if (parts.length !== 2)
      throw new StorageError(400, `Expected metadata and media parts, got ${parts.length}`);
    const [metaPart, media] = parts;
    let metadata: Record<string, unknown>;
    try {
      metadata = JSON.parse(metaPart.data.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new StorageError(400, 'The first part must be the JSON metadata');
    }
    const name = typeof metadata.name === 'string' ? metadata.name : query.name;
    if (!name || Buffer.byteLength(name) > 1024 || /[\r\n]/.test(name)) {
      throw new StorageError(400, 'The object needs a name of 1 to 1024 bytes without line breaks');
    }
    const contentType =
      (typeof metadata.contentType === 'string' ? metadata.contentType : undefined) ??
      media.headers['content-type'] ??
      'application/octet-stream';
    // The generation precondition, as the storage service applies it: 0 means "only if no such object exists".
    const precondition = query.ifGenerationMatch;
    if (precondition !== undefined) {
      if (!/^\d+$/.test(precondition))
        throw new StorageError(400, 'ifGenerationMatch must be a whole number');
      const existing = this.db
        .prepare('SELECT generation FROM storage_objects WHERE bucket = ? AND name = ?')
        .get(bucket, name) as { generation: number } | undefined;
      if (String(existing?.generation ?? 0) !== precondition) {
        throw new StorageError(412, 'At least one of the pre-conditions you specified did not hold.');
      }
    }
    return this.resource(this.store(bucket, name, media.data, contentType));
  }

  private store(bucket: string, name: string, data: Buffer, contentType: string): StoredObject {
    // Object names hold slashes and blanks; files are named by a digest so no name can reach outside the folder.
    const file = createHash('sha256').update(`${bucket}\n${name}`).digest('hex');
    writeFileSync(join(this.objectsDir, file), data);
    const meta: StoredObject = {
      name,
      bucket,
      size: data.length,
      contentType,
      md5Hash: createHash('md5').update(data).digest('base64'),
      generation: Date.now() * 1000 + Math.floor(Math.random() * 1000),
      timeCreated: new Date().toISOString(),
    };
    this.db
      .prepare(
        'INSERT OR REPLACE INTO storage_objects (bucket, name, file, size, content_type, md5, generation, created) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(bucket, name, file, meta.size, contentType, meta.md5Hash, meta.generation, meta.timeCreated);
    return meta;
  }

  private resource(meta: StoredObject): object {
    const encoded = encodeURIComponent(meta.name);
    return {
      kind: 'storage#object',
      id: `${meta.bucket}/${meta.name}/${meta.generation}`,
      selfLink: `${this.apiRoot}/storage/v1/b/${meta.bucket}/o/${encoded}`,
      mediaLink: `${this.apiRoot}/storage/v1/b/${meta.bucket}/o/${encoded}?generation=${meta.generation}&alt=media`,
      name: meta.name,
      bucket: meta.bucket,
      generation: String(meta.generation),
      metageneration: '1',
      contentType: meta.contentType,
      storageClass: 'STANDARD',
      size: String(meta.size),
      md5Hash: meta.md5Hash,
      timeCreated: meta.timeCreated,
      updated: meta.timeCreated,
    };
  }

  private fail(error: unknown, reply: FastifyReply): FastifyReply {
    if (!(error instanceof StorageError)) throw error;
    if (error.oauthCode) {
      return reply.status(error.status).send({ error: error.oauthCode, error_description: error.message });
    }
    return reply.status(error.status).send({ error: { code: error.status, message: error.message } });
  }
}

function formOf(body: unknown): Record<string, string> {
  if (typeof body === 'string') return Object.fromEntries(new URLSearchParams(body));
  if (body && typeof body === 'object' && !Buffer.isBuffer(body)) {
    return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
  }
  return {};
}
