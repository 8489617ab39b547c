import { createElement, useEffect, useState, type ComponentType } from 'react';
import type { AppRoute, ControllerBinding, LazyControllerBinding, PreloadableScreen } from './core/navigator';
import type { ClassKey } from './core/registry';
import { AuthGuard } from './controllers/general_controllers/auth_guard';
import { LoginController } from './controllers/general_controllers/login_controller';
import { LoginPage } from './pages/login_pages/login_page';

const guard = (path: string) => AuthGuard.redirect(path);

/**
 * A screen that loads when first opened or preloaded, so only the login screen is on the start-up path.
 * Once its code is in, the screen draws in the same frame as the tap that opens it. Before that, the
 * opening draws nothing and then the screen as soon as its code arrives: a plain state update, not a
 * suspended render, which React would hold back by up to 300 ms to batch reveals. A code load that fails
 * is thrown from the render, as a suspended one would be.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): PreloadableScreen {
  let loaded: ComponentType | null = null;
  const preload = async () => {
    loaded ??= pick(await load());
    return loaded;
  };
  function LazyScreen() {
    const [screen, setScreen] = useState<{ ready: ComponentType } | { failed: unknown } | null>(() =>
      loaded ? { ready: loaded } : null,
    );
    useEffect(() => {
      if (screen) return;
      let live = true;
      preload().then(
        (ready) => live && setScreen({ ready }),
        (failed: unknown) => live && setScreen({ failed }),
      );
      return () => {
        live = false;
      };
    }, [screen]);
    if (!screen) return null;
    if ('failed' in screen) throw screen.failed;
    return createElement(screen.ready);
  }
  return Object.assign(LazyScreen, { preload });
}

/**
 * A binding whose controller module loads with its screen, off the start-up path; once loaded (or
 * preloaded) the navigator creates the controller at once.
 */
export function lazyController<M, C>(
  load: () => Promise<M>,
  pick: (module: M) => ClassKey<C> & (new () => C),
): LazyControllerBinding {
  let loaded: ControllerBinding | null = null;
  return {
    load: async () => {
      if (loaded) return loaded;
      const Controller = pick(await load());
      loaded = { key: Controller, create: () => new Controller() };
      return loaded;
    },
    loaded: () => loaded,
  };
}

/** The route table, in the app's order. */
export const AppPages: { pages: AppRoute[] } = {
  pages: [
    {
      path: '/login',
      screen: LoginPage,
      binding: { key: LoginController, create: () => new LoginController() },
    },
    {
      path: '/home',
      screen: lazyScreen(
        () => import('./pages/home_page'),
        (m) => m.HomePage,
      ),
      binding: lazyController(
        () => import('./controllers/home_controller'),
        (m) => m.HomeController,
      ),
      guard,
    },
    {
      path: '/account-switch',
      screen: lazyScreen(
        () => import('./pages/account_switch_page'),
        (m) => m.AccountSwitchPage,
      ),
      binding: lazyController(
        () => import('./controllers/general_controllers/account_switch_controller'),
        (m) => m.AccountSwitchController,
      ),
      guard,
    },
    {
      path: '/audit-menu',
      screen: lazyScreen(
        () => import('./pages/audit/audit_menu'),
        (m) => m.AuditMenu,
      ),
      binding: lazyController(
        () => import('./controllers/audit_controllers/audit_menu_controller'),
        (m) => m.AuditMenuController,
      ),
      guard,
    },
    {
      // No binding: the opener registers a fresh AuditController for the audit to capture.
      path: '/audit-page',
      screen: lazyScreen(
        () => import('./pages/audit/audit_page'),
        (m) => m.AuditPage,
      ),
      guard,
    },
    {
      path: '/about',
      screen: lazyScreen(
        () => import('./pages/about_page'),
        (m) => m.AboutPage,
      ),
      binding: lazyController(
        () => import('./controllers/general_controllers/about_controller'),
        (m) => m.AboutController,
      ),
      guard,
    },
    {
      path: '/adhoc-page',
      screen: lazyScreen(
        () => import('./pages/audit/adhoc_page'),
        (m) => m.AdhocPage,
      ),
      binding: lazyController(
        () => import('./controllers/audit_controllers/adhoc_controller'),
        (m) => m.AdhocController,
      ),
      guard,
    },
    {
      path: '/guest-qr-page',
      screen: lazyScreen(
        () => import('./pages/guest_page'),
        (m) => m.GuestPage,
      ),
      binding: lazyController(
        () => import('./controllers/guest_controllers/guest_controller'),
        (m) => m.GuestController,
      ),
    },
    {
      path: '/pto-page',
      screen: lazyScreen(
        () => import('./pages/talvek/pto_page'),
        (m) => m.PTOPage,
      ),
      binding: lazyController(
        () => import('./controllers/talvek_controllers/pto_controller'),
        (m) => m.PTOController,
      ),
      guard,
    },
    {
      path: '/issue-based-page',
      screen: lazyScreen(
        () => import('./pages/talvek/issue_based_page'),
        (m) => m.IssueBasedPage,
      ),
      binding: lazyController(
        () => import('./controllers/talvek_controllers/issue_based_controller'),
        (m) => m.IssueBasedController,
      ),
      guard,
    },
    {
      path: '/history-menu',
      screen: lazyScreen(
        () => import('./pages/history/history_menu_page'),
        (m) => m.HistoryMenuPage,
      ),
      binding: lazyController(
        () => import('./controllers/history_controllers/history_controller'),
        (m) => m.HistoryController,
      ),
      guard,
    },
    {
      path: '/history-view',
      screen: lazyScreen(
        () => import('./pages/history/history_view_page'),
        (m) => m.HistoryViewPage,
      ),
      binding: lazyController(
        () => import('./controllers/history_controllers/history_view_controller'),
        (m) => m.HistoryViewController,
      ),
      guard,
    },
    {
      // No binding: the record screen shows what the list below it loaded.
      path: '/history-record',
      screen: lazyScreen(
        () => import('./pages/history/history_record'),
        (m) => m.HistoryRecord,
      ),
      guard,
    },
  ],
};
