import type { Page } from 'playwright-core';

/** The login screen, found the way a user finds it: by its labels and buttons. */
export class LoginPageModel {
  constructor(readonly page: Page) {}

  get email() {
    return this.page.getByLabel('Email');
  }
  get password() {
    return this.page.getByLabel('Password', { exact: true });
  }
  get idNumber() {
    return this.page.getByLabel('ID Number');
  }
  get loginButton() {
    return this.page.getByRole('button', { name: 'Login', exact: true });
  }
  get remember() {
    return this.page.getByRole('checkbox');
  }

  async memberLogin(email: string, password: string, remember = false): Promise<void> {
    await this.page.getByRole('button', { name: 'Login as user' }).click();
    await this.email.fill(email);
    await this.password.fill(password);
    if (remember) await this.remember.check();
    await this.loginButton.click();
  }

  async guestLogin(idNumber: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Guest Login' }).click();
    await this.idNumber.fill(idNumber);
    await this.loginButton.click();
  }
}

/** Opens the app, signs a member in and waits until the home screen has finished loading. */
export async function signInMember(
  page: Page,
  appUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(appUrl);
  await new LoginPageModel(page).memberLogin(email, password);
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'Switch Account', exact: true }).waitFor({ timeout: 60_000 });
}
