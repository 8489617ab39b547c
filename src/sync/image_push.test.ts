/*
 * Pushes photos and signatures to a development server with an emulated object store, and checks
 * what arrives there, what the phone's tables record and what the user is told. A test inserts
 * records with the shared fixtures, sets faults on chosen paths, and runs either a whole push or
 * just the audit image step. Records must go first, because an object's folder is built from the
 * server id of its record. Progress texts and retry waits are collected in lists on w, so order
 * and timing can be compared exactly.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { TOKEN_PATH } from '../../devserver/storage_emulator';
import { pushFixtures } from './testing/push_fixtures';
import { formatDateTime } from '../core/datetime';
import { logText, NOW, openSyncWorld, type SyncWorld } from './testing/sync_harness';

let w: SyncWorld;

// Logs in before each test, since the tests that call the image step directly pass the token of
// this session.
beforeEach(async () => {
  w = await openSyncWorld();
  const login = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
  await w.db.database;
});

afterEach(async () => {
  await w.close();
});

/**
 * Takes a function and not w itself: w is still unset when this line runs, and is replaced before
 * each test.
 */
const { photo, audit, adhoc, pto, body, column } = pushFixtures(() => w);

const UPLOAD_PATH = '/storage/upload*';

describe('image push', () => {
  it('uploads the photos of a pushed audit into its folder and stores the object names', async () => {
    const first = await photo('first.jpg');
    const second = await photo('second photo.jpg');
    await audit({ values: [{ photo: first }, { photo: second }] });
    await w.data.pushToServer();

    // The server hands out these ids during the push, so the expected folder and names can be
    // built only afterwards.
    const answerId = (await column('audit_answers', 'real_id'))[0];
    const valueIds = await column('audit_answer_values', 'real_id');
    const folder = `dev/1/11/Audits/Audit_31/Entry_${answerId}`;
    const names = [`${folder}/first.jpg`, `${folder}/second photo.jpg`];
    expect(w.server.storage.listObjects().map((o) => o.name)).toEqual(names);
    // Skips the first four bytes of the stored object; the text after them tells which file it
    // came from. The second name has a space in it and must arrive unchanged.
    expect(w.server.storage.readObject(names[1])?.subarray(4).toString()).toBe(
      'jpeg bytes of second photo.jpg',
    );
    expect(body('postAuditImageData')).toEqual({
      AuditAnswerValues: { [String(valueIds[0])]: names[0], [String(valueIds[1])]: names[1] },
    });
    expect(await column('audit_answer_values', 'server_file_path')).toEqual(names);
    // Starts at the image step, so the texts of earlier steps do not matter. The five texts after
    // it show that one connection serves both uploads.
    const images = w.progress.slice(w.progress.indexOf('Pushing audit images...'));
    expect(images.slice(0, 5)).toEqual([
      'Pushing audit images...',
      'Connecting to image server (Attempt 1 of 8)...',
      'Uploading image 1 (Attempt 1 of 5)...',
      'Uploading image 2 (Attempt 1 of 5)...',
      'Pushing completed audits...',
    ]);
    expect(w.delays).toEqual([]);
    expect(w.data.pushRequired).toBe(false);
  });

  // Two failed connections and one failed upload give three waits: 2000 and 4000 before the second
  // and third connection attempts, then 2000 again, because the upload counts its attempts from
  // the start.
  it('retries a failed upload after 2 seconds and a failed connection after 2, then 4', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    w.server.faults.set(TOKEN_PATH, { status: 503, times: 2 });
    w.server.faults.set(UPLOAD_PATH, { status: 503, times: 1 });
    await w.data.pushToServer();

    expect(w.delays).toEqual([2000, 4000, 2000]);
    const start = w.progress.indexOf('Pushing audit images...');
    // Searches from start onwards, so that an earlier occurrence of the same text cannot end the
    // slice too soon.
    const images = w.progress.slice(start, w.progress.indexOf('Pushing completed audits...', start));
    expect(images).toEqual([
      'Pushing audit images...',
      'Connecting to image server (Attempt 1 of 8)...',
      'Connecting to image server (Attempt 2 of 8)...',
      'Connecting to image server (Attempt 3 of 8)...',
      'Uploading image 1 (Attempt 1 of 5)...',
      'Uploading image 1 (Attempt 2 of 5)...',
    ]);
    expect((await column('audit_answer_values', 'server_file_path'))[0]).toMatch(/\/a\.jpg$/);
    expect(w.messages.errors).toEqual([]);
  });

  // Eight attempts have seven waits between them, growing by 2000 from 2000 to 14000, with none
  // after the last failure.
  it('gives up connecting after 8 attempts and goes on with the next kinds', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    await adhoc();
    // No times is given here, so the fault holds for all eight attempts.
    w.server.faults.set(TOKEN_PATH, { status: 503 });
    await w.data.pushToServer();

    expect(w.delays).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000]);
    expect(w.progress).toContain('Connecting to image server (Attempt 8 of 8)...');
    expect(w.messages.errors).toEqual([
      'Failed to push audit images',
      'Push incomplete: 1 photo stays on the phone and will be sent next time.',
    ]);
    expect(logText()).toContain('Failed to initialize storage service after 8 attempts');
    // The ad hoc record still goes out after the audit images failed, so a dead image host does
    // not hold back the other kinds. The waiting photo is what keeps pushRequired true and the
    // success message away.
    expect(w.requests('postAdHocAuditData')).toHaveLength(1);
    expect(w.messages.successes).toEqual([]);
    expect(w.data.pushRequired).toBe(true);
  });

  it('notes a photo file that is gone without retrying it, names it, and still sends the rows after it', async () => {
    // Just a path: no file is ever written there, as if the photo had been deleted from the phone.
    const gone = join(w.dir, 'documents', 'gone.jpg');
    const { id } = await audit({ values: [{ photo: gone }, { photo: await photo('b.jpg') }] });
    await w.data.pushToServer();

    // Trying again cannot bring a missing file back, so the first failure is final and no wait is
    // asked for.
    expect(w.delays).toEqual([]);
    expect(w.progress).toContain('Uploading image 1 (Attempt 1 of 5)...');
    const valueIds = await column('audit_answer_values', 'real_id');
    const paths = await column('audit_answer_values', 'server_file_path');
    expect(paths[0]).toBeNull();
    expect(paths[1]).toMatch(/\/b\.jpg$/);
    // The missing photo's row is left out of the post, while the second photo is reported under
    // its own id.
    expect(body('postAuditImageData')).toEqual({ AuditAnswerValues: { [String(valueIds[1])]: paths[1] } });
    expect(w.messages.errors).toEqual(['Push incomplete: 1 file no longer on the phone: gone.jpg.']);
    expect(await w.rows('SELECT table_name, file_column, path FROM missing_files')).toEqual([
      { table_name: 'audit_answer_values', file_column: 'local_file_path', path: gone },
    ]);
    const sync = await w.db.getRecordSync('audit', id);
    expect(sync).toMatchObject({ state: 'Needs attention', missingFiles: ['gone.jpg'], waitingFiles: 0 });
    // Nothing waits any more: the tile goes, and the next push does not try the file again.
    expect(w.data.pushRequired).toBe(false);
    // The text is reset before the list is emptied, so that the list then holds just what the
    // direct call reports.
    w.data.setProgress('');
    w.progress.length = 0;
    await w.data.pushAuditImages(w.auth.token!);
    expect(w.progress).toEqual(['No audit images to push...']);
  });

  // The refusal falls on the middle row on purpose: a step that stopped there would lose c.jpg,
  // and one that dropped its results would lose a.jpg.
  it('goes on past a row the host refuses for good, and reports the rows uploaded before and after it', async () => {
    const names = ['a.jpg', 'b.jpg', 'c.jpg'];
    const { values } = await audit({
      values: await Promise.all(names.map(async (name) => ({ photo: await photo(name) }))),
    });
    // The host refuses the second row for good (it takes images only); the first and third go through.
    await writeFile(await photo('b.jpg'), '<html><script>');
    await w.data.pushToServer();

    const valueIds = await column('audit_answer_values', 'real_id');
    // The null in the middle shows that the refused row gets no object name while its neighbours
    // do.
    const paths = await column('audit_answer_values', 'server_file_path');
    expect(paths.map((path) => (path === null ? null : String(path).split('/').pop()))).toEqual([
      'a.jpg',
      null,
      'c.jpg',
    ]);
    expect(body('postAuditImageData')).toEqual({
      AuditAnswerValues: { [String(valueIds[0])]: paths[0], [String(valueIds[2])]: paths[2] },
    });
    // Refused, it is noted once with the reason and is no upload that gave up; nothing of it waits.
    expect(await w.rows('SELECT table_name, row_id, status FROM push_refusals')).toEqual([
      { table_name: 'audit_answer_values', row_id: values[1], status: 415 },
    ]);
    expect(await w.rows('SELECT * FROM upload_failures')).toEqual([]);
    expect(w.messages.errors).toEqual([
      'Push incomplete: 1 record or photo could not be sent as they are; the history shows why under "Needs attention".',
    ]);
    // A refused photo would be refused again if sent unchanged, so it does not count as waiting
    // work.
    expect(w.data.pushRequired).toBe(false);
  });

  // A photo needs a server id on both its audit and its value. The first half has the value id 77
  // under an unpushed audit; the second turns this round, with audit id 5 and a value id of 0.
  // Neither may be selected.
  it('passes over a photo whose audit the server does not know, and never selects one of an unpushed value', async () => {
    await audit({ status: 'Incomplete', values: [{ realId: 77, photo: await photo('a.jpg') }] });
    await w.data.pushAuditImages(w.auth.token!);
    expect(w.progress).toEqual(['No audit images to push...']);
    expect(w.requests('postAuditImageData')).toHaveLength(0);

    w.data.setProgress('');
    w.progress.length = 0;
    await w.exec("UPDATE audit_answers SET real_id = 5, status = 'Complete'");
    await w.exec('UPDATE audit_answer_values SET real_id = 0');
    await w.data.pushAuditImages(w.auth.token!);
    expect(w.progress).toEqual(['No audit images to push...']);
  });

  it('refuses an image answer that is not a flat object of ids, writing nothing', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    // The status is 200, so the shape of the body is the sole reason to reject the answer: abc is
    // not a row id.
    w.server.faults.set('/api/appmodels/postAuditImageData', { status: 200, body: { abc: 'x' }, times: 1 });
    await w.data.pushToServer();
    expect(w.messages.errors).toEqual([
      'Failed to push audit images',
      'Push incomplete: 1 photo stays on the phone and will be sent next time.',
    ]);
    // The upload itself went through, but without a valid answer no name is stored, so the photo
    // counts as waiting and goes again with the next push.
    expect(await column('audit_answer_values', 'server_file_path')).toEqual([null]);
  });

  // Ad hoc values have a table of their own on the phone, yet are posted under the same
  // AuditAnswerValues key as those of ordinary audits.
  it('uploads an ad hoc photo under the finding folder and reports it as an audit answer value', async () => {
    await adhoc(await photo('rail.jpg'));
    await w.data.pushToServer();

    const answerId = (await column('adhoc_answers', 'real_id'))[0];
    const valueId = (await column('adhoc_answer_values', 'real_id'))[0];
    const name = `dev/1/11/Audits/ADHOC/Entry_${answerId}/rail.jpg`;
    expect(body('postAdHocAuditImageData')).toEqual({ AuditAnswerValues: { [String(valueId)]: name } });
    expect(await column('adhoc_answer_values', 'server_file_path')).toEqual([name]);
    expect(w.progress).toContain('Pushing adhoc audit images...');
  });

  it('uploads both PTO signatures once, and not again once the server holds them', async () => {
    const id = await pto({
      employeeSignature: await photo('emp.png'),
      observerSignature: await photo('obs.png'),
    });
    // An assessment with one signature is passed over as a whole: only.png is absent from the
    // post, and the store ends up with just the two objects of the first assessment.
    await pto({ employeeSignature: await photo('only.png'), observerSignature: null });
    await w.data.pushToServer();

    const realIds = await column('pto_assessments', 'real_id');
    const folder = `dev/1/11/PTO/PTO_${realIds[0]}`;
    expect(body('postPTOImageData')).toEqual({
      PTOAssessments: {
        [String(realIds[0])]: {
          EmployeeSignature: `${folder}/emp.png`,
          ObserverSignature: `${folder}/obs.png`,
        },
      },
    });
    const rows = await w.rows(
      `SELECT employee_signature_server_path AS e, observer_signature_server_path AS o FROM pto_assessments WHERE id = ${id}`,
    );
    expect(rows).toEqual([{ e: `${folder}/emp.png`, o: `${folder}/obs.png` }]);
    expect(w.server.storage.listObjects()).toHaveLength(2);

    // On the second push both server paths are filled in, so nothing is selected and the count of
    // image posts stays at one.
    w.progress.length = 0;
    await w.data.pushToServer();
    expect(w.progress).toContain('No PTO images to push...');
    expect(w.requests('postPTOImageData')).toHaveLength(1);
  });

  // Three values meet one answer that names them all. Value 901 was uploaded in this run and takes
  // its name from the answer; 77 was passed over and stays null; 78 was uploaded earlier and keeps
  // the name it had.
  it('writes back only the names of rows uploaded in this run, whatever else the answer holds', async () => {
    await audit({ realId: 900, values: [{ realId: 901, photo: await photo('a.jpg') }] });
    // A photo of a record whose header the server never acknowledged: passed over, never uploaded.
    await audit({ status: 'Incomplete', values: [{ realId: 77, photo: await photo('b.jpg') }] });
    await w.insert('audit_answer_values', {
      real_id: 78,
      value: 'Compliant',
      comment: 'done',
      risk_level: 'Low Risk',
      audit_answer_id: 1,
      account_id: 1,
      company_id: 11,
      page_id: 31,
      question_id: 300,
      responsible_person_id: 0,
      local_file_path: await photo('c.jpg'),
      server_file_path: 'dev/kept/c.jpg',
    });
    // The name for 901 differs from the one the upload would choose, which proves that the stored
    // name is taken from the server's answer.
    w.server.faults.set('/api/appmodels/postAuditImageData', {
      status: 200,
      body: { 901: 'dev/names/a.jpg', 77: 'dev/names/b.jpg', 78: 'dev/names/other.jpg' },
      times: 1,
    });
    await w.data.pushAuditImages(w.auth.token!);

    const rows = await w.rows('SELECT real_id, server_file_path FROM audit_answer_values ORDER BY real_id');
    expect(rows).toEqual([
      { real_id: 77, server_file_path: null },
      { real_id: 78, server_file_path: 'dev/kept/c.jpg' },
      { real_id: 901, server_file_path: 'dev/names/a.jpg' },
    ]);
    // A name for a row outside this run is ignored with a line in the log, and is no error for the
    // user.
    expect(logText()).toContain('AuditAnswerValues 77, which was not uploaded');
    expect(w.messages.errors).toEqual([]);
  });

  it('notes a photo whose upload gave up, and forgets it once that photo is uploaded', async () => {
    const { values } = await audit({ values: [{ photo: await photo('late.jpg') }] });
    // Ten faults cover two pushes of five attempts each, so the third push is the first to get
    // through.
    w.server.faults.set(UPLOAD_PATH, { status: 503, times: 10 });
    await w.data.pushToServer();

    const failures = await w.rows('SELECT * FROM upload_failures');
    expect(failures).toEqual([
      {
        table_name: 'audit_answer_values',
        row_id: values[0],
        attempts: 5,
        error: expect.stringContaining('Failed to upload image after 5 attempts: '),
        failed_at: formatDateTime(NOW),
      },
    ]);
    await w.data.pushToServer();
    // The second failure adds to the existing note, 5 + 5 = 10, and does not create another one.
    expect((await w.rows('SELECT attempts FROM upload_failures'))[0].attempts).toBe(10);

    await w.data.pushToServer();
    expect(await w.rows('SELECT * FROM upload_failures')).toEqual([]);
    expect((await column('audit_answer_values', 'server_file_path'))[0]).toMatch(/\/late\.jpg$/);
    // One success message for three pushes: the two that left the photo behind must not claim
    // success.
    expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
  });

  it('uploads a photo whose name another object holds under a name of its own, and keeps to that name', async () => {
    await audit({ values: [{ photo: await photo('taken.jpg') }] });
    // The record goes first; its photo gives up, so its folder is known.
    w.server.faults.set(UPLOAD_PATH, { status: 503, times: 5 });
    await w.data.pushToServer();
    const folder = `dev/1/11/Audits/Audit_31/Entry_${(await column('audit_answers', 'real_id'))[0]}`;
    // Puts a foreign object under the very name the photo would get, which forces the next upload
    // to find another.
    await w.server.storage.insertForTests(`${folder}/taken.jpg`, Buffer.from('someone else'));
    // The image-data post fails once after the upload: the next push must not choose yet another name.
    w.server.faults.set('/api/appmodels/postAuditImageData', { status: 503, times: 1 });
    await w.data.pushToServer();
    await w.data.pushToServer();

    // The chosen name is kept in a table, so it survives the failed post: the third push reuses it
    // and does not draw a new one. It is the old stem, an underscore, 16 hex digits and the old
    // extension.
    const [{ name }] = await w.rows('SELECT name FROM upload_names');
    expect(String(name)).toMatch(/^taken_[0-9a-f]{16}\.jpg$/);
    const own = `${folder}/${String(name)}`;
    // Exactly two objects: a name drawn anew in the third push would have left a third one behind.
    expect(w.server.storage.listObjects().map((o) => o.name)).toEqual([`${folder}/taken.jpg`, own]);
    expect(w.server.storage.readObject(own)?.subarray(4).toString()).toBe('jpeg bytes of taken.jpg');
    // The other object must keep its bytes, as an upload may not overwrite what it did not put
    // there.
    expect(w.server.storage.readObject(`${folder}/taken.jpg`)?.toString()).toBe('someone else');
    const valueId = (await column('audit_answer_values', 'real_id'))[0];
    expect(body('postAuditImageData')).toEqual({ AuditAnswerValues: { [String(valueId)]: own } });
    expect(await column('audit_answer_values', 'server_file_path')).toEqual([own]);
    expect(await w.rows('SELECT * FROM upload_names')).toHaveLength(1);
  });
});
