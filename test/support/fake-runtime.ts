// An in-memory runtime for wiring tests: windows, menu, boxes and the bridge, all recorded.
import type {
  App,
  AppEvents,
  AppWindow,
  BridgeHandler,
  MenuItem,
  MessageBoxOptions,
  Runtime,
  Session,
  WindowEvents,
  WindowOptions,
} from '../../runtime/types';

type Listeners<E> = { [K in keyof E]?: E[K][] };

/**
 * Listeners run synchronously in the order they were registered, so one that throws stops the rest
 * and the error reaches whoever called `emit`. The methods close over `all` and do not use `this`,
 * which lets them be handed out as bare functions, as the window's `on` and `emit` are.
 */
function emitter<E extends Record<string, (...a: never[]) => void>>() {
  const all: Listeners<E> = {};
  return {
    on<K extends keyof E>(event: K, listener: E[K]) {
      // The array is made at the first registration. Nothing removes duplicates, so a listener
      // added twice runs twice.
      (all[event] ??= []).push(listener);
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>) {
      for (const l of all[event] ?? []) (l as (...a: Parameters<E[K]>) => void)(...args);
    },
    count: (event: keyof E) => all[event]?.length ?? 0,
  };
}

export interface FakeWindow extends AppWindow {
  options: WindowOptions;
  loads: string[];
  css: string[];
  focused: number;
  restored: number;
  minimized: boolean;
  menuBarVisible: boolean | undefined;
  title: string;
  navigationRule?: (url: string) => boolean;
  windowOpenHandler?: (url: string) => 'allow' | 'deny';
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  /** Destroys the window and reports its close. */
  close(): void;
  /** Destroys the window without reporting the close yet. */
  destroy(): void;
}

export interface BoxCall {
  parent: AppWindow | null;
  options: MessageBoxOptions;
}

export interface FakeRuntime extends Runtime {
  app: App & {
    switches: [string, string | undefined][];
    lockAnswers: boolean[];
    lockRequests: number;
    quits: number;
    relaunches: { args: string[] }[];
    exits: number[];
    emit<K extends keyof AppEvents>(event: K): void;
    listeners(event: keyof AppEvents): number;
    /** Every step the shell took on the app, in order: "switch", "lock", "on:<event>", "quit". */
    log: string[];
  };
  windows: FakeWindow[];
  menu: MenuItem[] | null;
  boxes: BoxCall[];
  /** The answer the next boxes give (index of a button), or a failure to show. */
  boxAnswer: number | Error;
  opened: string[];
  bridge: Map<string, BridgeHandler>;
  sessions: string[];
}

export interface FakeOptions {
  argv?: string[];
  platform?: NodeJS.Platform;
  userDataDir?: string;
  /** Answers of successive lock requests; once used up, the lock is granted. */
  lockAnswers?: boolean[];
  session?: Session;
}

export function fakeRuntime(o: FakeOptions = {}): FakeRuntime {
  const appEvents = emitter<AppEvents>();
  const windows: FakeWindow[] = [];
  let nextId = 1;

  const app: FakeRuntime['app'] = {
    version: '1.1.0',
    platform: o.platform ?? 'linux',
    argv: o.argv ?? ['/usr/bin/tiralume'],
    runtimeName: 'FakeEngine',
    runtimeVersion: '9.8.7',
    userDataDir: o.userDataDir ?? '/nonexistent/tiralume-user-data',
    switches: [],
    lockAnswers: [...(o.lockAnswers ?? [])],
    lockRequests: 0,
    quits: 0,
    relaunches: [],
    exits: [],
    log: [],
    appendSwitch(name, value) {
      // Steps go into one shared log as well as into their own records, because only the log shows
      // the order between different kinds of step.
      app.log.push('switch');
      app.switches.push([name, value]);
    },
    requestSingleInstanceLock() {
      app.log.push('lock');
      app.lockRequests++;
      // Answers are taken from the front. With `lockAnswers: [false]` the first request returns
      // false and the second, finding the list empty, returns true.
      return app.lockAnswers.length ? (app.lockAnswers.shift() as boolean) : true;
    },
    on(event, listener) {
      app.log.push(`on:${event}`);
      appEvents.on(event, listener);
    },
    // The cast drops the argument tuple, since app events are fired here with the event name
    // alone.
    emit: (event) => (appEvents.emit as (e: keyof AppEvents) => void)(event),
    listeners: appEvents.count,
    quit() {
      app.log.push('quit');
      app.quits++;
    },
    relaunch(options) {
      // The arguments are copied, so a caller that later changes its array does not alter the
      // record. Neither this nor `exit` adds to the log or ends anything; the test carries on.
      app.relaunches.push({ args: [...options.args] });
    },
    exit(code) {
      app.exits.push(code);
    },
  };

  function createWindow(options: WindowOptions): FakeWindow {
    const events = emitter<WindowEvents>();
    // `destroyed` and `url` live in the closure, so tests can read them only through `isDestroyed`
    // and `getURL`.
    let destroyed = false;
    let url = '';
    const win: FakeWindow = {
      id: nextId++,
      options,
      loads: [],
      css: [],
      focused: 0,
      restored: 0,
      minimized: false,
      menuBarVisible: undefined,
      title: options.title ?? '',
      loadURL(u) {
        // Loading only records the address and makes it current; no event fires until the test
        // calls `navigate`. After `loadURL('a')` and `reload()`, `loads` is `['a', 'a']`.
        win.loads.push(u);
        url = u;
      },
      reload() {
        win.loads.push(url);
      },
      getURL: () => url,
      getTitle: () => win.title,
      async insertCSS(css) {
        // As the method is async, the caller gets a rejected promise here, not a synchronous
        // throw.
        if (destroyed) throw new Error('window destroyed');
        win.css.push(css);
      },
      focus() {
        win.focused++;
      },
      isMinimized: async () => win.minimized,
      restore() {
        win.minimized = false;
        win.restored++;
      },
      isDestroyed: () => destroyed,
      setMenuBarVisibility(v) {
        win.menuBarVisible = v;
      },
      on: events.on,
      emit: events.emit,
      setNavigationRule(rule) {
        win.navigationRule = rule;
      },
      setWindowOpenHandler(h) {
        win.windowOpenHandler = h;
      },
      destroy() {
        destroyed = true;
      },
      close() {
        destroyed = true;
        // The window leaves the list before `closed` fires, so listeners asking for all windows no
        // longer see it. The length is checked after those listeners have run: if one of them
        // opens a new window, `window-all-closed` is not sent.
        windows.splice(windows.indexOf(win), 1);
        events.emit('closed');
        if (windows.length === 0) app.emit('window-all-closed');
      },
    };
    // Navigations land where they are allowed, as a web view would.
    const navigate = (u: string) => {
      // The address changes before the events, so a listener that calls `getURL` sees the new
      // page. `loads` stays as it was, because it holds only `loadURL` and `reload` calls.
      url = u;
      events.emit('did-navigate', u);
      events.emit('did-finish-load');
    };
    // `navigate` is not part of the `FakeWindow` type. It is attached here and reached through the
    // cast in the exported `navigate` helper.
    Object.assign(win, { navigate });
    windows.push(win);
    return win;
  }

  const rt: FakeRuntime = {
    app,
    windows,
    menu: null,
    boxes: [],
    boxAnswer: 0,
    opened: [],
    bridge: new Map(),
    sessions: [],
    createWindow,
    // A copy, because `close` splices the shared array, and a caller closing windows while looping
    // over that array would skip some.
    getAllWindows: () => [...windows],
    setApplicationMenu(template) {
      rt.menu = template;
    },
    async showMessageBox(parent, options) {
      // The call is recorded before a configured failure is thrown, so tests can inspect a box
      // that failed to show. The answer is not used up: it holds for later boxes until the test
      // changes it.
      rt.boxes.push({ parent, options });
      if (rt.boxAnswer instanceof Error) throw rt.boxAnswer;
      return rt.boxAnswer;
    },
    openExternal(url) {
      rt.opened.push(url);
    },
    session(partition) {
      rt.sessions.push(partition);
      if (!o.session) throw new Error('no session in this fake');
      return o.session;
    },
    handleBridge(operation, handler) {
      // Bridge registrations share the app's log, so their order against the lock and the event
      // listeners can be checked. A duplicate is logged too, but then throws and leaves the first
      // handler in place.
      app.log.push(`bridge:${operation}`);
      if (rt.bridge.has(operation)) throw new Error(`bridge operation ${operation} registered twice`);
      rt.bridge.set(operation, handler);
    },
  };
  return rt;
}

/** Commits a navigation in a fake window: did-navigate with the address, then did-finish-load. */
export function navigate(win: FakeWindow, url: string): void {
  (win as FakeWindow & { navigate(u: string): void }).navigate(url);
}

/** Finds a menu item by its menu's label and its own. */
export function menuItem(menu: MenuItem[] | null, top: string, label: string): MenuItem {
  // The search goes two levels deep and takes the first match at each. A missing menu and a
  // missing item end in the same error.
  const item = menu?.find((m) => m.label === top)?.submenu?.find((m) => m.label === label);
  if (!item) throw new Error(`no menu item ${top} > ${label}`);
  return item;
}
