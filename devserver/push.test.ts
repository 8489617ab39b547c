/*
 * Pushes records and image names as one signed-in member, then compares the answered id maps with
 * the rows that server.pushed reads back. The server and client are shared and stored rows pile up
 * from test to test, so the tests use different local ids or creation times; reusing a pair would
 * update an earlier header instead of adding one. Image tests first post a record, because they
 * need its server id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { api, DEMO_LOGINS, signIn } from './test_helpers';

let server: DevServer;
let client: ReturnType<typeof api>;
beforeAll(async () => {
  server = await startDevServer({});
  client = api(server, await signIn(server, DEMO_LOGINS.oneAccount));
});
afterAll(() => server.close());

/**
 * Builds one audit with an auditor and two answer values. Child ids come from the header's, so
 * they don't collide between audits: header 12 has auditor 121 and values 122 and 123.
 */
const audit = (appId: number, created: string) => ({
  AppID: appId,
  RealID: 0,
  Status: 'Complete',
  Created: created,
  AuditID: 501,
  AuditAuditors: { [appId * 10 + 1]: { AppID: appId * 10 + 1, RealID: 0, AnswerID: appId, PersonID: 106 } },
  AuditAnswerValues: {
    [appId * 10 + 2]: { AppID: appId * 10 + 2, AnswerValue: 'Compliant', FilePath: null },
    [appId * 10 + 3]: { AppID: appId * 10 + 3, AnswerValue: 'Non-Compliant', FilePath: null },
  },
});

type IdMap = Record<string, number>;

describe('record posts', () => {
  it('answers a server id for every header and child, under the keys they came in', async () => {
    const { status, body } = await client.post('postAuditData', {
      AuditAnswers: { 12: audit(12, '2024-07-01T10:00:00.000'), 13: audit(13, '2024-07-01T11:00:00.000') },
    });
    expect(status).toBe(200);
    // Attendees and distributors were not sent, so the answer has no key for them.
    expect(Object.keys(body).sort()).toEqual(['AuditAnswerValues', 'AuditAnswers', 'AuditAuditors']);
    // JavaScript lists integer-like keys in ascending order, so these lists need no sorting.
    expect(Object.keys(body.AuditAnswers as IdMap)).toEqual(['12', '13']);
    expect(Object.keys(body.AuditAuditors as IdMap)).toEqual(['121', '131']);
    expect(Object.keys(body.AuditAnswerValues as IdMap)).toEqual(['122', '123', '132', '133']);
    // Two headers, two auditors and four values give eight ids, which must differ across kinds
    // too, not just within one map.
    const serverIds = [body.AuditAnswers, body.AuditAuditors, body.AuditAnswerValues].flatMap((m) =>
      Object.values(m as IdMap),
    );
    expect(new Set(serverIds).size).toBe(serverIds.length);
    // Server ids are far from local ids, so writing back the wrong one shows.
    expect(serverIds.every((id) => Number.isInteger(id) && id > 10_000)).toBe(true);

    // Picks the values stored under header 12 by its server id, which also proves that children
    // point to the right parent.
    const values = server
      .pushed('AuditAnswerValues')
      .filter((v) => v.parentId === (body.AuditAnswers as IdMap)['12']);
    expect(values.map((v) => v.body.AnswerValue)).toEqual(['Compliant', 'Non-Compliant']);
    const header = server.pushed('AuditAnswers').find((h) => h.appId === 12)!;
    // Children are stored as rows of their own and must not also remain inside the header's body.
    expect(header.body).not.toHaveProperty('AuditAnswerValues');
    expect(header.owner).toBe(`m:${DEMO_LOGINS.oneAccount.memberId}`);
  });

  it('keeps the server id of a header sent again after its answer was lost, without a second copy', async () => {
    const envelope = { AuditAnswers: { 20: audit(20, '2024-07-02T09:00:00.000') } };
    const first = await client.post('postAuditData', envelope);
    const again = await client.post('postAuditData', envelope);
    expect((again.body.AuditAnswers as IdMap)['20']).toBe((first.body.AuditAnswers as IdMap)['20']);
    const serverId = (first.body.AuditAnswers as IdMap)['20'];
    // Two values, not four: the second post replaced the children of the first.
    expect(server.pushed('AuditAnswerValues').filter((v) => v.parentId === serverId)).toHaveLength(2);
    // The same local id with another creation time is other work (the app's database was rebuilt).
    const other = await client.post('postAuditData', {
      AuditAnswers: { 20: audit(20, '2024-08-01T09:00:00.000') },
    });
    expect((other.body.AuditAnswers as IdMap)['20']).not.toBe(serverId);
  });

  // Each case names the path, its header key and one of its child keys.
  it.each([
    ['postAdHocAuditData', 'AdhocAnswers', 'AdhocAnswerValues'],
    ['postPTOData', 'PTOAssessments', 'PTORecommendations'],
    ['postIBRAData', 'IssueBasedAssessments', 'IssueBasedAdditionals'],
  ])('%s answers its header key and the child keys it received', async (path, top, child) => {
    // Header 5 has a creation time and a child, header 6 has neither. Both must be answered, and
    // the child map holds only what header 5 brought.
    const { status, body } = await client.post(path, {
      [top]: {
        5: { AppID: 5, Created: '2024-07-03 08:00:00.000', [child]: { 9: { AppID: 9 } } },
        6: { AppID: 6 },
      },
    });
    expect(status).toBe(200);
    expect(Object.keys(body).sort()).toEqual([child, top].sort());
    expect(Object.keys(body[top] as IdMap)).toEqual(['5', '6']);
    expect(Object.keys(body[child] as IdMap)).toEqual(['9']);
  });

  // The last case has a sound header with a bad child, so it fails only if children are checked
  // before the header is stored.
  it.each([
    ['no envelope key', {}],
    ['a header list instead of an object', { AuditAnswers: [audit(1, 'x')] }],
    ['a key that is not an id', { AuditAnswers: { abc: audit(1, 'x') } }],
    [
      'a child kind that is not an object',
      { AuditAnswers: { 1: { ...audit(1, 'x'), AuditAuditors: 'none' } } },
    ],
  ])('refuses an envelope with %s and stores none of it', async (_what, envelope) => {
    // Counts rows of all kinds, so a stray header or child would show.
    const before = server.pushed().length;
    const { status, body } = await client.post('postAuditData', envelope);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
    expect(server.pushed().length).toBe(before);
  });
});

describe('image-data posts', () => {
  it('stores photo object names by server id and answers the pairs it knows', async () => {
    const { body } = await client.post('postAuditData', {
      AuditAnswers: { 30: audit(30, '2024-07-04T08:00:00.000') },
    });
    // Takes the server id of the first answer value, the one sent as 302; image posts refer to
    // rows by server id, not by local id.
    const [valueId] = Object.values(body.AuditAnswerValues as IdMap);
    const name = `dev/1/11/Audits/Audit_41/Entry_${(body.AuditAnswers as IdMap)['30']}/photo 1.jpg`;
    // No row has id 999999. It is left out of the answer and doesn't make the whole post fail.
    const answer = await client.post('postAuditImageData', {
      AuditAnswerValues: { [valueId]: name, 999999: 'x' },
    });
    expect(answer.body).toEqual({ [valueId]: name });
    expect(server.pushed('AuditAnswerValues').find((v) => v.id === valueId)?.filePath).toBe(name);
    // An ad hoc finding's id is not an audit answer value.
    expect(
      (await client.post('postAdHocAuditImageData', { AuditAnswerValues: { [valueId]: name } })).body,
    ).toEqual({});
  });

  // Here one entry carries two names, so the answer maps the assessment's id to a pair instead of
  // a single text.
  it('stores both PTO signatures and answers them per assessment', async () => {
    const { body } = await client.post('postPTOData', {
      PTOAssessments: { 7: { AppID: 7, Created: '2024-07-05 08:00:00.000' } },
    });
    const id = (body.PTOAssessments as IdMap)['7'];
    const names = {
      EmployeeSignature: `dev/1/11/PTO/PTO_${id}/e.png`,
      ObserverSignature: `dev/1/11/PTO/PTO_${id}/o.png`,
    };
    const answer = await client.post('postPTOImageData', { PTOAssessments: { [id]: names } });
    expect(answer.body).toEqual({ [id]: names });
    expect(server.pushed('PTOAssessments').find((p) => p.id === id)).toMatchObject({
      employeeSignature: names.EmployeeSignature,
      observerSignature: names.ObserverSignature,
    });
    // One signature without the other is refused with 400.
    const bad = await client.post('postPTOImageData', {
      PTOAssessments: { [id]: { EmployeeSignature: 'only one' } },
    });
    expect(bad.status).toBe(400);
  });

  it('answers 401 to a post without a session', async () => {
    // Calls fetch directly because the shared client is signed in. The envelope is well formed
    // though empty, so the refusal can only come from the session check.
    const response = await fetch(`${server.url}/api/appmodels/postAuditData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ AuditAnswers: {} }),
    });
    expect(response.status).toBe(401);
  });
});
