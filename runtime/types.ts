// The one interface the shell codes against. Runtimes (Chromium over DevTools, Electron) implement it.

export interface Runtime {
  readonly app: App;
  /** Creates and shows a window; the page loads only on loadURL. */
  createWindow(options: WindowOptions): AppWindow;
  /** Every open window of the application, those the shell does not track included. */
  getAllWindows(): AppWindow[];
  /** Installs the one application menu for every window. */
  setApplicationMenu(template: MenuItem[]): void;
  /** Shows a message box, centred over parent when given; resolves with the index of the chosen button. */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Hands an http or https address to the system's default browser; any other is dropped. Not waited for. */
  openExternal(url: string): void;
  /** The named persistent web session: its cookies are those of the windows using it. */
  session(partition: string): Session;
  /** Answers the page bridge's named operation; one handler a name. An answer of more than 8 MiB of JSON
   * is not carried: the page's call fails with a message that says so. */
  handleBridge(operation: string, handler: BridgeHandler): void;
}

export type AppEvents = {
  /** A later launch was refused the single-instance lock. */
  'second-instance': () => void;
  /** The web engine is ready for windows. */
  ready: () => void;
  /** The application was activated (macOS dock). */
  activate: () => void;
  /** The last window has closed. With a listener, the application does not quit by itself. */
  'window-all-closed': () => void;
};

export interface App {
  /** The application's version (its package's). */
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** The executable followed by the launch's arguments. */
  readonly argv: readonly string[];
  /** The runtime's own name and version, e.g. "Chromium" and "156.0.8078.73"; known once ready. */
  readonly runtimeName: string;
  readonly runtimeVersion: string;
  /** The application's user-data directory. */
  readonly userDataDir: string;
  /** Adds a web-engine switch; only before the engine is ready. Order is kept. */
  appendSwitch(name: string, value?: string): void;
  /** Takes the single-instance lock for the user-data directory; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  /** Closes every window and ends the application. */
  quit(): void;
  /** Starts the application anew with these arguments once this instance has ended. */
  relaunch(options: { args: string[] }): void;
  /** Ends the application at once with the code (windows closed, engine ended). */
  exit(code: number): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown before the page paints and where it has no background of its own. */
  backgroundColor?: string;
  title?: string;
  /** Path of the window icon image. */
  icon?: string;
  autoHideMenuBar?: boolean;
  webPreferences: WebPreferences;
}

export interface WebPreferences {
  /** Web session by name ("persist:..." is kept on disk). */
  partition: string;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  spellcheck?: boolean;
  /**
   * Text of the page side of the bridge, run before the page's own script in this window's pages only.
   * It runs in a scope with two functions: `bridgeInvoke(operation, record)` → Promise of the answer,
   * and `bridgeExpose(name, api)`, which puts a frozen api on the page's window.
   */
  bridgeScript?: string;
}

export type WindowEvents = {
  closed: () => void;
  /** The main frame finished loading; getURL() holds its address. */
  'did-finish-load': () => void;
  /** A main-frame navigation was committed. */
  'did-navigate': (url: string) => void;
  /** A hash or history change within the shown document. */
  'did-navigate-in-page': (url: string) => void;
};

export interface AppWindow {
  readonly id: number;
  loadURL(url: string): void;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  insertCSS(css: string): Promise<void>;
  focus(): void;
  isMinimized(): Promise<boolean>;
  restore(): void;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  /** Decides each main-frame navigation before its request leaves; false cancels it and the page stays. */
  setNavigationRule(rule: (url: string) => boolean): void;
  /** Decides each new window the page asks for, before it shows. */
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void;
}

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'back'
  | 'forward'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'quit';

export interface MenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  /** "F5", "Alt+Home", "Ctrl+P", "Alt+Left": modifiers joined by "+", then the key. */
  accelerator?: string;
  role?: MenuRole;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The button that closing the box counts as. */
  cancelId?: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[]>;
  /** The body in arrival order; iteration throws on a transport failure mid-body. */
  body: AsyncIterable<Uint8Array>;
}

export interface Session {
  /** Sends a request with the session's cookies; cookies the reply sets are kept. Rejects on transport failure. */
  request(req: HttpRequest): Promise<HttpReply>;
}

export interface BridgeCall {
  /** The record the page sent (JSON), or undefined. */
  record: unknown;
  /** The window whose page called. */
  window: AppWindow;
  /** The address of the calling page. */
  url: string;
}

export type BridgeHandler = (call: BridgeCall) => Promise<unknown>;
