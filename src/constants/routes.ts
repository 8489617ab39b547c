import { lazy, type ComponentType } from 'react';
import type { AppRoute } from '../core/navigator';
import { AuthGuard } from '../controllers/general_controllers/auth_guard';
import { LoginController } from '../controllers/general_controllers/login_controller';
import { LoginPage } from '../pages/login_pages/login_page';

const guard = (path: string) => AuthGuard.redirect(path);

/** A screen that loads when first opened, so only the login screen is on the start-up path. */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** The route table, in the app's order. */
export const AppPages: { pages: AppRoute[] } = {
  pages: [
    {
      path: '/login',
      screen: LoginPage,
      binding: { key: LoginController, create: () => new LoginController() },
    },
  ],
};

void guard;
