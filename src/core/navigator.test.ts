import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyController, lazyScreen } from '../routes';
import { clearDebugLog, debugLines } from './debug_log';
import { Navigator, type AppRoute } from './navigator';
import { registry } from './registry';

class ListController {
  static made = 0;
  constructor() {
    ListController.made++;
  }
}

/** A module that arrives when `arrive` is called, and counts how often it was asked for. */
function slowModule<M>(module: M) {
  let asked = 0;
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((done) => (arrive = done));
  return {
    load: async () => {
      asked++;
      await arrived;
      return module;
    },
    arrive: () => arrive(),
    asked: () => asked,
  };
}

const now = () => Promise.resolve();

afterEach(() => {
  registry.delete(ListController);
  ListController.made = 0;
  clearDebugLog();
});

describe('routes whose code loads on demand', () => {
  it('open without waiting once preloaded, and wait for their code before', async () => {
    const controller = slowModule({ ListController });
    const screen = slowModule({ ListScreen: () => createElement('p', null, 'the list') });
    const routes: AppRoute[] = [
      {
        path: '/list',
        screen: lazyScreen(screen.load, (m) => m.ListScreen),
        binding: lazyController(controller.load, (m) => m.ListController),
      },
    ];
    const nav = new Navigator();
    nav.configure(routes);

    // Before its code is in, the route waits and its screen would suspend.
    nav.toNamed('/list');
    expect(nav.isReady(nav.current!)).toBe(false);
    expect(registry.tryFind(ListController)).toBeUndefined();
    nav.offAllNamed('/list');

    const preloaded = nav.preloadRoutes(now);
    controller.arrive();
    screen.arrive();
    await preloaded;
    await new Promise((done) => setTimeout(done, 0));

    // Once preloaded, the controller is made in the same call and the screen draws in the first render.
    nav.offAllNamed('/list');
    expect(nav.isReady(nav.current!)).toBe(true);
    expect(registry.find(ListController)).toBeInstanceOf(ListController);
    const Screen = nav.current!.route.screen;
    expect(renderToString(createElement(Screen))).toContain('the list');

    // Preloading runs once, and a module already in is not asked for again: the controller was asked by
    // the first opening and by the preload, the screen (never drawn before) by the preload alone.
    await nav.preloadRoutes(now);
    expect([controller.asked(), screen.asked()]).toEqual([2, 1]);
  });

  it('keeps preloading past a screen whose code cannot load, and logs it', async () => {
    const good = slowModule({ ListController });
    good.arrive();
    const routes: AppRoute[] = [
      {
        path: '/broken',
        screen: lazyScreen(
          () => Promise.reject(new Error('offline')),
          (m: { S: () => null }) => m.S,
        ),
      },
      {
        path: '/list',
        screen: () => null,
        binding: lazyController(good.load, (m) => m.ListController),
      },
    ];
    const nav = new Navigator();
    nav.configure(routes);
    await nav.preloadRoutes(now);
    expect(debugLines().some((line) => line.includes('/broken') && line.includes('offline'))).toBe(true);
    nav.offAllNamed('/list');
    expect(nav.isReady(nav.current!)).toBe(true);
    expect(ListController.made).toBe(1);
  });
});
