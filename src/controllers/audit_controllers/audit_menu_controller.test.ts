/*
 * Checks the audit menu from listing to opening, against a real test database and the real
 * registry and navigator. Opening the menu route creates the controller, whose load reads the
 * session's account and company, so a test that changes the company does so before opening the
 * menu. Scan tests then hand text to the menu and look at the outcome in the route stack, the
 * shown messages and the registered audit controller. The fixture is rebuilt around each test, so
 * no stack or message carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AuditController } from './audit_controller';
import { AuditMenuController } from './audit_menu_controller';
import { AUDIT_NOT_FOUND, auditIdOf } from './audit_scan';
import { AUDITS, openAuditFixture, type AuditFixture } from './audit_test_fixture';

let fx: AuditFixture;

beforeEach(async () => {
  fx = await openAuditFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Awaits `loaded` so that assertions see the finished list; navigation alone only starts the read.
 */
async function openMenu(): Promise<AuditMenuController> {
  appNavigator.toNamed('/audit-menu');
  const menu = registry.find(AuditMenuController);
  await menu.loaded;
  return menu;
}

describe('the audit list', () => {
  it("holds the company's audits, the account-wide ones and the unrestricted ones, in stored order", async () => {
    const menu = await openMenu();
    // With company 11 active, 57 matches the company, 58 has company 0 and 59 is unrestricted.
    // Audit 60 is restricted to company 12, and 70 belongs to account 2.
    expect(menu.audits.map((a) => a.id)).toEqual([AUDITS.safety.id, AUDITS.fire.id, AUDITS.open.id]);
    expect(menu.isLoading).toBe(false);
  });

  it('an audit of another company is listed only while it is not restricted to that company', async () => {
    fx.auth.setCompany(12, 'Plant B');
    const menu = await openMenu();
    expect(menu.audits.map((a) => a.id)).toEqual([AUDITS.fire.id, AUDITS.open.id, AUDITS.closed.id]);
  });

  it('stays empty without an active company, and says why in the debug log only', async () => {
    fx.auth.setCompany(0, '-');
    const menu = await openMenu();
    expect(menu.audits).toEqual([]);
    expect(fx.debugLines()).toContain('Error: Account or company ID is not set');
    expect(fx.messages()).toEqual([]);
  });
});

describe('scanned codes', () => {
  it.each([
    ['57', 57],
    ['https://app.example.test/audits/57', 57],
    [' 57 ', 57],
    ['https://app.example.test/audits/', null],
    ['audit-57', null],
    ['57.5', null],
    ['', null],
  ])('%j names audit %s', (scanned, id) => {
    // '57.5' and 'audit-57' fail the whole-number pattern, while a trailing slash leaves an empty
    // last piece.
    expect(auditIdOf(scanned)).toBe(id);
  });

  it('a bare id and a link ending in it both open that audit with a fresh controller', async () => {
    const menu = await openMenu();
    await menu.scanQR(String(AUDITS.fire.id));
    const first = registry.find(AuditController);
    expect(first.auditId).toBe(AUDITS.fire.id);
    expect(first.audit?.title).toBe(`Audit ${AUDITS.fire.id}`);
    expect(fx.stack()).toEqual(['/home', '/audit-menu', '/audit-page']);
    await first.loaded;

    appNavigator.back();
    await menu.scanQR(`https://app.example.test/audits/${AUDITS.safety.id}`);
    const second = registry.find(AuditController);
    expect(second).not.toBe(first);
    expect(second.auditId).toBe(AUDITS.safety.id);
    // The first one was released: its inputs are gone.
    expect(first.location.text).toBe('');
  });

  it('an id that is not stored, or no id at all, shows "Audit not found" and stays on the menu', async () => {
    const menu = await openMenu();
    // '99' reaches the database and finds no row; 'abc' is turned down before any query.
    await menu.scanQR('99');
    await menu.scanQR('https://app.example.test/audits/abc');
    expect(fx.messages()).toEqual([AUDIT_NOT_FOUND, AUDIT_NOT_FOUND]);
    expect(fx.stack()).toEqual(['/home', '/audit-menu']);
    expect(registry.isRegistered(AuditController)).toBe(false);
  });

  it('a cancelled scan changes nothing', async () => {
    const menu = await openMenu();
    await menu.scanCode();
    expect(fx.stack()).toEqual(['/home', '/audit-menu']);
    expect(fx.messages()).toEqual([]);
  });
});
