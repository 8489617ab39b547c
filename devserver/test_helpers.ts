/** Small helpers the back-end's own tests share: sign in and call the API as the app does. */
import { DEMO_LOGINS } from './demo_data';
import type { DevServer } from './server';

export async function signIn(server: DevServer, login: { email: string; password: string }): Promise<string> {
  const query = new URLSearchParams({ email: login.email, password: login.password });
  const body = (await (await fetch(`${server.url}/api/appmodels/authenticateUser?${query}`)).json()) as {
    Token: string;
  };
  return body.Token;
}

export async function signInGuest(server: DevServer, idNumber: string): Promise<string> {
  const query = new URLSearchParams({ idNumber });
  const body = (await (await fetch(`${server.url}/api/appmodels/authenticateGuestUser?${query}`)).json()) as {
    Token: string;
  };
  return body.Token;
}

export function api(server: DevServer, token: string) {
  const headers = { Authorization: `Basic ${token}`, 'Content-Type': 'application/json; charset=utf-8' };
  return {
    async get(path: string, query: Record<string, string> = {}) {
      const q = new URLSearchParams(query).toString();
      const response = await fetch(`${server.url}/api/appmodels/${path}${q ? `?${q}` : ''}`, { headers });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    async post(path: string, body: unknown) {
      const response = await fetch(`${server.url}/api/appmodels/${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
  };
}

export { DEMO_LOGINS };
