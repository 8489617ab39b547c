import type { AppMember } from './address_book';
import type { Employee } from './employees';

/**
 * The signed-in session as the work below the screens sees it: who uses the app and on behalf of which
 * account and company. `AuthController` holds it; synchronisation and the services are handed it, so they
 * never reach up to the screens' controllers.
 */
export interface Session {
  readonly isGuest: boolean;
  /** The member's record; a pull writes its new last-synced time back here. */
  member: AppMember | null;
  /** The guest's record (an employee); a pull writes its new last-synced time back here. */
  employee: Employee | null;
  readonly token: string | null;
  readonly memberId: number | null;
  readonly guestId: number | null;
  /** 0 when none is chosen. */
  readonly accountId: number;
  readonly accountTitle: string;
  /** 0 when none is chosen. */
  readonly companyId: number;
  readonly companyTitle: string;
  setAccount(id: number, title: string): void;
  setCompany(id: number, title: string): void;
  /** Ends the session; the app returns to the login screen. */
  logout(): Promise<boolean>;
}
