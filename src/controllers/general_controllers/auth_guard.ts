import { registry } from '../../core/registry';
import { AuthController } from './auth_controller';

/** Sends every guarded route to the login screen while the session has no token. */
export const AuthGuard = {
  redirect(_path: string): string | null {
    const auth = registry.tryFind(AuthController);
    return auth?.token ? null : '/login';
  },
};
