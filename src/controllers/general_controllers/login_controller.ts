/*
 * Holds the state of the login screen and runs its three ways in: a remembered session, email with
 * password, and guest ID number. Each way sets `isLoading`, awaits `AuthController`, and replaces
 * the whole navigation stack on success. The two form sign-ins share `isLoading` as a lock and
 * turn a false result or an exception into a message on screen, with `thrownText` supplying the
 * words for the exception.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { TextHolder } from '../../core/text_holder';
import { debugLog } from '../../core/debug_log';
import { messageService } from '../../services/message_service';
import { AuthController } from './auth_controller';

export type LoginType = 'user' | 'guest' | null;

/** The text of whatever a sign-in threw: the server's "error" value, a plain text, or an exception. */
export function thrownText(thrown: unknown): string {
  if (typeof thrown === 'string') return thrown;
  // An error class with its own `toString` keeps that wording. Others give the bare message, so
  // `new TypeError('x')` yields "x" and not "TypeError: x".
  if (thrown instanceof Error)
    return thrown.toString === Error.prototype.toString ? thrown.message : String(thrown);
  if (thrown !== null && typeof thrown === 'object') return JSON.stringify(thrown);
  return String(thrown);
}

export class LoginController {
  isLoading = false;
  loginType: string | null = null;
  isPasswordHidden = true;
  rememberMe = false;

  readonly emailInput = new TextHolder();
  readonly passwordInput = new TextHolder();
  readonly idNumberInput = new TextHolder();

  private readonly auth = registry.find(AuthController);

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      loginType: observable,
      isPasswordHidden: observable,
      rememberMe: observable,
      setLoginType: action,
      togglePasswordVisibility: action,
      setRememberMe: action,
    });
  }

  get password(): string {
    return this.passwordInput.text;
  }

  onInit(): void {
    // Not awaited: the screen can show while the check runs, and `checkRememberedData` catches its
    // own failures.
    void this.checkRememberedData();
  }

  onClose(): void {
    this.emailInput.dispose();
    this.passwordInput.dispose();
    this.idNumberInput.dispose();
  }

  setLoginType(type: string | null): void {
    this.loginType = type;
  }

  togglePasswordVisibility(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
  }

  async checkRememberedData(): Promise<void> {
    // Set before the first await, so a form sign-in tapped during this check returns at once.
    runInAction(() => (this.isLoading = true));
    try {
      if (await this.auth.checkRememberedData()) appNavigator.offAllNamed('/home');
    } catch (error) {
      // Only logged, since the user asked for nothing yet; the login form stays usable.
      debugLog('Remembered session could not be read:', error);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async login(): Promise<void> {
    if (this.isLoading) return;
    const email = this.emailInput.text;
    const password = this.password;
    if (email === '' || password === '') {
      messageService.showError('Please enter both email and password');
      return;
    }
    // No await lies between the guard above and this line, so a second tap finds the flag already
    // set.
    runInAction(() => (this.isLoading = true));
    try {
      if (await this.auth.login(email, password, this.rememberMe)) appNavigator.offAllNamed('/home');
      else messageService.showError('Login failed');
    } catch (thrown) {
      messageService.showError(`Login failed: ${thrownText(thrown)}`);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async guestLogin(): Promise<void> {
    if (this.isLoading) return;
    const idNumber = this.idNumberInput.text;
    if (idNumber === '') {
      messageService.showError('Please enter your ID number');
      return;
    }
    runInAction(() => (this.isLoading = true));
    try {
      if (await this.auth.guestLogin(idNumber)) appNavigator.offAllNamed('/guest-qr-page');
      else messageService.showError('Login failed');
    } catch (thrown) {
      messageService.showError(`Login failed: ${thrownText(thrown)}`);
    } finally {
      // Runs after success, refusal and exception alike; otherwise the guard would block later
      // attempts.
      runInAction(() => (this.isLoading = false));
    }
  }
}
