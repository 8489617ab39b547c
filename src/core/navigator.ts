import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { ComponentType } from 'react';
import { debugLog } from './debug_log';
import { registry, type ClassKey } from './registry';

export interface ControllerBinding {
  key: ClassKey<unknown>;
  create: () => unknown;
}

/**
 * A binding whose controller module loads when the route first opens, so that screens other than the first
 * keep their code off the start-up path. The screen shows once its controller is registered.
 */
export interface LazyControllerBinding {
  load: () => Promise<ControllerBinding>;
  /** The binding once its module has loaded, so the route can open without waiting; null before. */
  loaded?: () => ControllerBinding | null;
}

/** A screen whose code loads on demand; `preload` fetches it ahead of the first opening. */
export type PreloadableScreen = ComponentType & { preload?: () => Promise<unknown> };

/** One screen of the route table: its path, its screen, the controller its binding creates, its guard. */
export interface AppRoute {
  path: string;
  screen: PreloadableScreen;
  /** Creates and registers the screen's controller when the route opens; released when it leaves. */
  binding?: ControllerBinding | LazyControllerBinding;
  /** Returns the path to build instead, or null to build the requested route. */
  guard?: (path: string) => string | null;
}

export interface RouteEntry {
  readonly id: number;
  readonly path: string;
  readonly route: AppRoute;
  readonly arguments: unknown;
  /** The controller class this entry registered, released when the entry leaves the stack. */
  owns: ClassKey<unknown> | null;
}

interface HistoryState {
  tandrelIndex: number;
  path: string;
}

/**
 * The route stack. Screens move by push (`toNamed`), replace-all (`offAllNamed`) and `back`; the browser's
 * back button and the address bar go through the same calls, so the guard and the controller lifetimes hold
 * whichever way the user moves.
 */
export class Navigator {
  stack: RouteEntry[] = [];
  /** Entries whose controller is still loading; their screen waits. */
  private loading = observable.set<number>();
  private routes = new Map<string, AppRoute>();
  private unknownPath = '/login';
  private nextId = 1;
  private history: History | null = null;
  private ignoreNextPop = 0;
  /** Steps back taken in this task that the browser's history has not been told of yet. */
  private pendingBack = 0;
  private preloading: Promise<void> | null = null;
  /** Screens that ask before the browser's back button leaves them, by their entry's id. */
  private leaveQuestions = new Map<number, () => void>();

  constructor() {
    makeObservable<Navigator, 'push' | 'clear'>(this, {
      stack: observableShallow,
      toNamed: action,
      offAllNamed: action,
      back: action,
      push: action,
      clear: action,
    });
  }

  /** Sets the route table; `fallback` is where a path outside the table goes. */
  configure(routes: readonly AppRoute[], fallback = '/login'): void {
    this.routes = new Map(routes.map((r) => [r.path, r]));
    this.unknownPath = fallback;
  }

  /** Follows the browser's history: back and forward buttons become navigator calls. */
  attachToBrowser(win: Window): void {
    this.history = win.history;
    win.addEventListener('popstate', (event) => this.onPopState(event.state as HistoryState | null));
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentPath(): string | undefined {
    return this.current?.path;
  }

  /** Opens a route on top of the current one. */
  toNamed(path: string, args?: unknown): void {
    this.flushBack();
    const entry = this.push(path, args);
    if (entry) this.history?.pushState(this.stateOf(entry), '', entry.path);
  }

  /** Replaces the whole stack with one route. */
  offAllNamed(path: string, args?: unknown): void {
    if (this.routes.size === 0) return;
    this.flushBack();
    this.clear();
    const entry = this.push(path, args);
    if (entry) this.history?.replaceState(this.stateOf(entry), '', entry.path);
  }

  /** Goes back one route; the root route stays. */
  back(): void {
    if (this.stack.length <= 1) return;
    this.pop();
    if (!this.history) return;
    // Several steps back in one task reach the history as one traversal: WebKit carries out only the
    // first of several history.back() calls made before it has moved, and the rest would be lost.
    if (this.pendingBack++ === 0) queueMicrotask(() => this.flushBack());
  }

  private flushBack(): void {
    const steps = this.pendingBack;
    if (steps === 0) return;
    this.pendingBack = 0;
    this.ignoreNextPop++;
    this.history?.go(-steps);
  }

  /**
   * While set, the browser's back button does not leave the current screen but runs `ask` (which shows the
   * screen's own question, such as its exit dialog); the screen's own buttons still leave as before.
   * Returns the undo.
   */
  askBeforeLeaving(ask: () => void): () => void {
    const entry = this.current;
    if (!entry) return () => undefined;
    this.leaveQuestions.set(entry.id, ask);
    return () => {
      if (this.leaveQuestions.get(entry.id) === ask) this.leaveQuestions.delete(entry.id);
    };
  }

  /** Builds the route that the guard allows; none when the table has no such route. */
  private push(requested: string, args: unknown): RouteEntry | null {
    const path = this.resolve(requested);
    const route = this.routes.get(path);
    if (!route) return null;
    const entry: RouteEntry = { id: this.nextId++, path, route, arguments: args, owns: null };
    const binding = route.binding;
    const ready = binding && 'key' in binding ? binding : (binding?.loaded?.() ?? null);
    if (ready) {
      registry.put(ready.key, ready.create());
      entry.owns = ready.key;
    } else if (binding && 'load' in binding) {
      this.loading.add(entry.id);
      binding.load().then(
        action((loaded: ControllerBinding) => {
          this.loading.delete(entry.id);
          if (!this.stack.includes(entry)) return;
          registry.put(loaded.key, loaded.create());
          entry.owns = loaded.key;
        }),
        action((error: unknown) => {
          this.loading.delete(entry.id);
          debugLog(`Screen ${path} could not be loaded:`, error);
          if (this.current === entry) this.back();
        }),
      );
    }
    this.stack.push(entry);
    return entry;
  }

  /**
   * Fetches the code of every screen and controller of the route table, one after another in the
   * browser's idle time, so that a first tap opens its screen as fast as a later one. Failures are only
   * logged: the route then loads when it opens, as it would have.
   */
  preloadRoutes(idle: () => Promise<void> = idleMoment): Promise<void> {
    this.preloading ??= this.preloadEach(idle);
    return this.preloading;
  }

  private async preloadEach(idle: () => Promise<void>): Promise<void> {
    for (const route of [...this.routes.values()]) {
      const binding = route.binding;
      const loads = [
        route.screen.preload,
        binding && 'load' in binding && !binding.loaded?.() ? binding.load : undefined,
      ];
      for (const load of loads) {
        if (!load) continue;
        await idle();
        await load().catch((error: unknown) =>
          debugLog(`Screen ${route.path} could not be preloaded:`, error),
        );
      }
    }
  }

  /** True once the entry's controller is registered and its screen may build. */
  isReady(entry: RouteEntry): boolean {
    return !this.loading.has(entry.id);
  }

  /** Applies the guard until a route builds as requested. */
  private resolve(requested: string): string {
    let path = this.routes.has(requested) ? requested : this.unknownPath;
    for (let hops = 0; hops < 5; hops++) {
      const redirect = this.routes.get(path)?.guard?.(path) ?? null;
      if (redirect === null || redirect === path) break;
      path = this.routes.has(redirect) ? redirect : this.unknownPath;
    }
    return path;
  }

  private pop(): void {
    const entry = this.stack.pop();
    if (entry) this.release(entry);
  }

  private clear(): void {
    const entries = this.stack.splice(0, this.stack.length);
    for (const entry of entries.reverse()) this.release(entry);
  }

  private release(entry: RouteEntry): void {
    this.leaveQuestions.delete(entry.id);
    // A controller class may be bound again by a newer entry still on the stack; keep that one.
    if (entry.owns && !this.stack.some((e) => e.owns === entry.owns)) registry.delete(entry.owns);
  }

  private stateOf(entry: RouteEntry): HistoryState {
    return { tandrelIndex: this.stack.length - 1, path: entry.path };
  }

  private onPopState(state: HistoryState | null): void {
    if (this.ignoreNextPop > 0) {
      this.ignoreNextPop--;
      return;
    }
    const index = state?.tandrelIndex ?? 0;
    const current = this.current;
    const ask = current ? this.leaveQuestions.get(current.id) : undefined;
    if (index < this.stack.length - 1 && current && ask) {
      // The browser has already gone back a step: put the screen's step back, then ask.
      this.history?.pushState(this.stateOf(current), '', current.path);
      ask();
      return;
    }
    if (index < this.stack.length - 1) {
      action(() => {
        while (this.stack.length - 1 > index && this.stack.length > 1) this.pop();
      })();
    } else if (state && index > this.stack.length - 1) {
      // Forward button: open the route again through the guard, as a push would.
      const entry = action(() => this.push(state.path, undefined))();
      if (entry) this.history?.replaceState(this.stateOf(entry), '', entry.path);
    }
  }
}

/** The browser's next idle moment (a short wait where there are no idle callbacks). */
function idleMoment(): Promise<void> {
  return new Promise<void>((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 2000 });
    else setTimeout(done, 50);
  });
}

export const appNavigator = new Navigator();
