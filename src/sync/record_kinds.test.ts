import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { RECORD_KINDS, type RecordKindName } from '../models/record_kinds';
import { SyncState } from '../services/sync_state';
import {
  seedAdhoc,
  seedAudit,
  seedIbra,
  seedPto,
  seedReference,
  type SeedOptions,
} from '../services/testing/record_fixture';
import { daysAgoText, openSyncWorld, type SyncWorld } from './testing/sync_harness';

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
  const ann = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(ann.email, ann.password, false)).toBe(true);
  await w.db.database;
  await seedReference(3);
});

afterEach(async () => {
  await w.close();
});

const SEEDERS: Record<RecordKindName, (id: number, options: SeedOptions) => Promise<void>> = {
  audit: seedAudit,
  adhocAudit: seedAdhoc,
  pto: seedPto,
  issueBasedRiskAssessment: seedIbra,
};

const ANN = { member: DEMO_LOGINS.oneAccount.memberId };
const BEN = { member: DEMO_LOGINS.twoAccounts.memberId };

/** A record in one of the ways it can stand with the server, and what every part must make of it. */
interface Fixture {
  name: string;
  options: SeedOptions;
  /** Files of the record whose names are given but that are not on the phone. */
  gone?: number;
  /** After seeding: make the server's answer partial (one child row left without its id). */
  unconfirmOne?: boolean;
  /** Only kinds that hold files. */
  needsFiles?: boolean;
  /** The state the record screen shows before the push. */
  state: SyncState;
  /** What the push takes up of it: the record, and its files (those still there are uploaded). */
  sendsRecord: boolean;
  sendsFiles: 'all' | 0;
  /** Whether housekeeping (the record made old) lets go of it after the push. */
  cleared: boolean;
}

const FIXTURES: Fixture[] = [
  {
    name: 'a finished record never pushed',
    options: { realId: 0 },
    state: SyncState.waiting,
    sendsRecord: true,
    sendsFiles: 'all',
    // The server takes it in this push, photos and all.
    cleared: true,
  },
  {
    name: 'a draft',
    options: { status: 'Draft', realId: 0 },
    state: SyncState.draft,
    sendsRecord: false,
    sendsFiles: 0,
    cleared: true,
  },
  {
    name: 'a record wholly on the server',
    options: { realId: 801 },
    state: SyncState.sent,
    sendsRecord: false,
    sendsFiles: 0,
    cleared: true,
  },
  {
    name: 'a pushed record whose files wait',
    options: { realId: 802, filesUploaded: false },
    needsFiles: true,
    state: SyncState.photosWaiting,
    sendsRecord: false,
    sendsFiles: 'all',
    // This server does not know the seeded ids, so it confirms no names: the files still wait.
    cleared: false,
  },
  {
    name: 'a pushed record with partly confirmed answers',
    options: { realId: 803 },
    unconfirmOne: true,
    state: SyncState.needsAttention,
    sendsRecord: false,
    sendsFiles: 0,
    cleared: false,
  },
  {
    name: 'a pushed record whose file is gone from the phone',
    options: { realId: 804, filesUploaded: false },
    gone: 2,
    needsFiles: true,
    // Until the image push finds out, its files wait like any other.
    state: SyncState.photosWaiting,
    sendsRecord: false,
    sendsFiles: 'all',
    cleared: false,
  },
  {
    name: "another member's finished record",
    options: { realId: 0, owner: BEN },
    state: SyncState.waiting,
    sendsRecord: false,
    sendsFiles: 0,
    cleared: false,
  },
];

const KINDS = Object.values(RECORD_KINDS).map((kind) => kind.name);

async function seedWorld(type: RecordKindName): Promise<Array<Fixture & { id: number; files: string[] }>> {
  const kind = RECORD_KINDS[type];
  const fileCount = kind.files.reduce((n, rows) => n + rows.columns.length, 0);
  const dir = join(w.dir, 'documents', 'images');
  await mkdir(dir, { recursive: true });
  const seeded = [];
  for (const [index, fixture] of FIXTURES.entries()) {
    if (fixture.needsFiles && fileCount === 0) continue;
    const id = index + 1;
    // Two photos of two answers, or the two signatures.
    const files = Array.from({ length: fileCount === 0 ? 0 : 2 }, (_, n) =>
      join(dir, `${type}_${id}_${n}.jpg`),
    );
    for (const [n, path] of files.entries()) {
      if (n < files.length - (fixture.gone ?? 0)) {
        // The bytes open as a JPEG does: the app host takes images only.
        await writeFile(path, Buffer.concat([JPEG_START, Buffer.from(`bytes of ${path}`)]));
      }
    }
    await SEEDERS[type](id, {
      answers: 2,
      created: daysAgoText(61),
      files,
      owner: ANN,
      ...fixture.options,
      status: fixture.options.status === 'Draft' ? draftStatus(type) : fixture.options.status,
    });
    if (fixture.unconfirmOne) {
      const child = kind.children[kind.children.length - 1];
      await w.exec(
        `UPDATE ${child.table} SET real_id = 0 WHERE id = (SELECT MIN(id) FROM ${child.table} WHERE ${child.parent} = ${id})`,
      );
    }
    seeded.push({ ...fixture, id, files });
  }
  return seeded;
}

function draftStatus(type: RecordKindName): string {
  return type === 'audit' || type === 'adhocAudit' ? 'Incomplete' : 'Pending Approval';
}

const RECORD_POST: Record<RecordKindName, string> = {
  audit: 'postAuditData',
  adhocAudit: 'postAdHocAuditData',
  pto: 'postPTOData',
  issueBasedRiskAssessment: 'postIBRAData',
};

describe('every kind: the push, the tile, the sync state, housekeeping and the image push agree', () => {
  it.each(KINDS)('%s', async (type) => {
    const kind = RECORD_KINDS[type];
    const seeded = await seedWorld(type);

    // The sync state, as the record screen and the history list show it.
    for (const record of seeded) {
      const sync = await w.db.getRecordSync(type, record.id, ANN);
      expect([record.name, sync?.state]).toEqual([record.name, record.state]);
    }
    const others = seeded.find((record) => record.options.owner === BEN)!;
    expect((await w.db.getRecordSync(type, others.id, ANN))?.waitingFor).toBe('Pieter Ṣẹ̀gun-Botha');

    // The tile counts exactly what the push then sends.
    const filesOf = (record: (typeof seeded)[number]) =>
      record.sendsFiles === 'all' ? record.files.length : 0;
    const sends = seeded.filter((record) => record.sendsRecord);
    const tile = await w.db.getPushWaiting(ANN);
    await w.data.checkPushRequired();
    expect(w.data.pushRequired).toBe(true);

    await w.data.pushToServer();

    const posts = w.requests(RECORD_POST[type]);
    const sentIds = posts.flatMap((post) =>
      Object.keys((post.body as Record<string, Record<string, unknown>>)[kind.key]).map(Number),
    );
    expect(sentIds).toEqual(sends.map((record) => record.id));
    const uploaded = w.server.storage.listObjects().map((object) => object.name.split('/').pop());
    const expectedUploads = seeded.flatMap((record) =>
      record.sendsFiles === 'all' && !record.gone ? record.files.map((path) => path.split('/').pop()) : [],
    );
    expect(uploaded.sort()).toEqual(expectedUploads.sort());
    expect(tile).toEqual({
      records: sends.length,
      photos: seeded.reduce((n, record) => n + filesOf(record), 0),
    });

    // After the push: a gone file is named on its record, and nothing is sent again for it.
    const gone = seeded.find((record) => record.gone);
    if (gone) {
      const sync = await w.db.getRecordSync(type, gone.id, ANN);
      expect(sync?.state).toBe(SyncState.needsAttention);
      expect(sync?.missingFiles).toEqual(gone.files.map((path) => path.split('/').pop()));
    }
    expect((await w.db.getPushWaiting(ANN)).photos).toBe(
      seeded
        .filter((r) => r.sendsFiles === 'all' && !r.sendsRecord && !r.gone)
        .reduce((n, r) => n + r.files.length, 0),
    );

    // Housekeeping lets go of exactly the records that the sync state calls sent, and the drafts.
    const after = new Map<number, SyncState | undefined>();
    for (const record of seeded)
      after.set(record.id, (await w.db.getRecordSync(type, record.id, ANN))?.state);
    await w.data.clearOldUserData(ANN.member);
    for (const record of seeded) {
      const kept = (await w.db.getRecordSync(type, record.id, ANN)) !== null;
      expect([record.name, kept]).toEqual([record.name, !record.cleared]);
      const state = after.get(record.id);
      const letGo = state === SyncState.sent || (state === SyncState.draft && record.options.owner !== BEN);
      expect([record.name, letGo]).toEqual([record.name, record.cleared]);
    }

    // What is left waits for nobody's push but the owner's.
    expect(await w.db.getPushWaiting(BEN)).toEqual({
      records: 1,
      photos: others.files.length,
    });
  });
});
