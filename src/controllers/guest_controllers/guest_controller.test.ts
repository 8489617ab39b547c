/*
 * Drives the guest screen's controller through the app's own navigator and registry, with a
 * freshly opened test database behind it. Each test starts from a signed-in guest session and two
 * stored audits, 17 and 18, then opens the guest route, which creates the controller and starts
 * its check. The scan tests let that check finish and empty the messages and the log before they
 * scan, then judge the result by the route stack, the registered capture controller, the messages
 * and the log lines. The start-up tests put their own data in place before opening the screen.
 */
import { runInAction } from 'mobx';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLines } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { Employee } from '../../models/employees';
import { ApiService } from '../../services/api_service';
import { messageService } from '../../services/message_service';
import { shownMessages } from '../../services/testing/shown_messages';
import { AUDIT_NOT_FOUND } from '../audit_controllers/audit_scan';
import { openTestDatabase, type TestDatabase } from '../../services/testing/test_database';
import { AuditController } from '../audit_controllers/audit_controller';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { GuestController } from './guest_controller';

const stamp = { created: '2024-01-01 08:00:00.000', last_edited: '2024-01-01 08:00:00.000' };
const Blank: ComponentType = () => null;

let t: TestDatabase;
let auth: AuthController;

function audit(id: number, title: string) {
  return {
    id,
    ...stamp,
    title,
    account_id: 1,
    company_id: 11,
    type: 'Audit',
    page_id: 41,
    frequency: 'Monthly',
    company_restricted: 1,
  };
}

/** The guest screen as the route opens it, with the audit page to go to. */
function openGuest(): GuestController {
  // Only the guest route has a binding. The audit page has none, so the `AuditController` that the
  // scan tests find is registered by the scan itself.
  appNavigator.configure([
    {
      path: '/guest-qr-page',
      screen: Blank,
      binding: { key: GuestController, create: () => new GuestController() },
    },
    { path: '/audit-page', screen: Blank },
  ]);
  // Replaces the whole stack, since the navigator is shared by the tests; the exact stack
  // comparison after a scan relies on it.
  appNavigator.offAllNamed('/guest-qr-page');
  return registry.find(GuestController);
}

/** The guest screen once its start-up check is over (it fails here: the session has no guest id). */
async function openGuestAndSettle(): Promise<GuestController> {
  const c = openGuest();
  // The resets must come after this wait: a message from the check arriving later would break the
  // exact comparisons of `shownMessages()`.
  await c.checked;
  messageService.reset();
  clearDebugLog();
  return c;
}

beforeEach(async () => {
  t = await openTestDatabase();
  registry.reset();
  clearDebugLog();
  messageService.reset();
  auth = registry.put(AuthController, new AuthController());
  runInAction(() => {
    auth.token = 'guest-token';
    auth.isGuest = true;
  });
  auth.setAccount(1, 'Northwind');
  auth.setCompany(11, 'Pit A');
  // `DataController` looks up `ApiService` and `AuthController` in its constructor, so both must
  // be registered before it.
  registry.put(ApiService, new ApiService());
  registry.put(DataController, new DataController());
  await t.db.insertRow('audits', audit(17, 'Monthly Safety'), 'plain');
  await t.db.insertRow('audits', audit(18, 'Fire Check'), 'plain');
});

afterEach(async () => {
  registry.reset();
  messageService.reset();
  await t.close();
});

describe('GuestController.scanQR', () => {
  it.each([
    ['a bare id', '17'],
    ['an address ending in the id', 'https://audits.example.test/site/audit/17'],
  ])('opens the audit of %s on top of the guest screen', async (_case, scanned) => {
    const c = await openGuestAndSettle();
    await c.scanQR(scanned);
    expect(appNavigator.stack.map((e) => e.path)).toEqual(['/guest-qr-page', '/audit-page']);
    const capture = registry.find(AuditController);
    expect(capture.auditId).toBe(17);
    expect(capture.audit?.title).toBe('Monthly Safety');
    // `scanQR` logs the scanned text untouched before it reads an id from it, so the full address
    // is expected here, not "17".
    expect(debugLines()).toContain(scanned);
  });

  it('says "Audit not found" for an id that is not on the device and stays', async () => {
    const c = await openGuestAndSettle();
    await c.scanQR('https://audits.example.test/audit/99');
    expect(shownMessages()).toEqual([AUDIT_NOT_FOUND]);
    expect(appNavigator.currentPath).toBe('/guest-qr-page');
    expect(registry.isRegistered(AuditController)).toBe(false);
  });

  // The first address ends in a slash, which leaves an empty last piece, and "17a" begins with the
  // id of a stored audit: neither may pass as a number.
  it.each([['https://audits.example.test/audit/'], ['17a'], ['WIFI:S:site;;']])(
    'changes nothing for %s, whose last piece is no number, and logs it',
    async (scanned) => {
      const c = await openGuestAndSettle();
      await c.scanQR(scanned);
      expect(shownMessages()).toEqual([]);
      expect(appNavigator.currentPath).toBe('/guest-qr-page');
      expect(debugLines().some((line) => line.startsWith('Error: '))).toBe(true);
    },
  );

  it('opens a second scan with a fresh capture controller', async () => {
    const c = await openGuestAndSettle();
    await c.scanQR('17');
    const first = registry.find(AuditController);
    // Typed into the first capture so that a reused controller would show up as text left in the
    // second one.
    first.location.setText('Left over');
    appNavigator.back();
    await c.scanQR('18');
    const second = registry.find(AuditController);
    expect(second).not.toBe(first);
    expect(second.auditId).toBe(18);
    expect(second.location.text).toBe('');
  });
});

describe('GuestController start-up', () => {
  it('offers the push of finished records left from an earlier visit once the guest check is done', async () => {
    const employee = Employee.fromApi({
      ID: 1001,
      FirstName: 'Gus',
      Surname: 'Guest',
      AuditAccess: 'Scan Only',
    });
    await t.db.insertEmployee(employee);
    // 1 January 2999, as months count from 0: the last sync lies ahead of the clock whenever the
    // test runs.
    await t.db.updateGuestLastSynced(1001, new Date(2999, 0, 1));
    // Must precede `openGuest`, because the check starts as the screen opens and reads the session
    // then.
    runInAction(() => {
      auth.employee = employee;
      auth.guestId = 1001;
    });
    // A finished record of this guest: `employee_id` equals the session's guest id 1001, and
    // account 1 and company 11 are the session's own.
    await t.db.insertRow(
      'adhoc_answers',
      {
        id: 1,
        real_id: 0,
        status: 'Complete',
        created: '2024-03-01 09:00:00.000',
        location: 'Yard',
        description: null,
        page_id: 0,
        department_id: 0,
        account_id: 1,
        company_id: 11,
        member_id: 0,
        employee_id: 1001,
      },
      'plain',
    );
    const c = openGuest();
    // `checked` covers the guest check and the push check after it, so the flag is settled here.
    await c.checked;
    expect(c.data.pushRequired).toBe(true);
  });

  it('names the guest and shows "N/A" as access while the session has no employee', () => {
    const c = openGuest();
    expect([c.guestName, c.accessText]).toEqual(['', 'N/A']);
    const employee = Employee.fromApi({
      ID: 1001,
      FirstName: 'Gus',
      Surname: 'Guest',
      AuditAccess: 'Scan Only',
    });
    // The controller stays the same; its getters read the session's employee at each call.
    runInAction(() => (auth.employee = employee));
    expect([c.guestName, c.accessText]).toEqual(['Gus Guest', 'Scan Only']);
  });
});
