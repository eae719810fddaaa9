import { ENGINE_PORT, type HostConfig } from '@zarn/protocol';

export type DesktopPlatform = 'win32' | 'darwin' | 'linux';
export type WindowCommand = 'minimize' | 'maximize' | 'close' | 'foreground';
/** Several files, several folders, or exactly one folder. */
export type ChoosePathsMode = 'files' | 'folders' | 'folder';

/** The bridge object the desktop host puts on the page as `window.zarnDesktop`. */
export interface DesktopHost {
  readonly platform: DesktopPlatform;
  windowCommand(command: WindowCommand): void;
  /** Absolute paths; empty when the user cancelled. */
  choosePaths(mode: ChoosePathsMode): Promise<string[]>;
  /** Opens with the system's default application; a non-empty answer is an error to show. */
  openPath(path: string): Promise<string>;
  /** Shows the path in the system file manager. */
  revealPath(path: string): Promise<void>;
  /** Called with absolute paths the system handed to the application; a later handler replaces it. */
  onSharedFiles?(handler: (paths: string[]) => void): void;
  /** The on-disk path of a file dropped on the window; none when the host cannot tell. */
  pathForFile?(file: File): string | undefined;
}

export type MobilePlatform = 'android' | 'ios';
export type BarStyle = 'dark' | 'light';

export interface MobileStatusBar {
  setStyle(options: { style: BarStyle }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export interface MobileNavigationBar {
  setColor(options: { color: string; darkButtons: boolean }): Promise<void>;
}

export interface MobileEdgeToEdge {
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export interface ActionSheetOptions {
  title: string;
  message?: string;
  options: { title: string }[];
}

export interface MobileFileRef {
  /** Empty for WebShare files. */
  device_id: string;
  filename: string;
}

/** The bridge object the mobile host puts on the page as `window.zarnMobile`. */
export interface MobileHost {
  isNative(): boolean;
  readonly platform: MobilePlatform;
  readonly statusBar: MobileStatusBar;
  readonly navigationBar: MobileNavigationBar;
  readonly edgeToEdge: MobileEdgeToEdge;
  onBackButton(handler: (event: { canGoBack: boolean }) => void): void;
  exitApp(): void;
  showActions(options: ActionSheetOptions): Promise<{ index: number }>;
  /** No `permissions` member: the group does not apply on this device. */
  requiredPermissions(options: { value: string }): Promise<{ permissions?: string[] }>;
  requestPermission(options: { value: string }): Promise<void>;
  openFile(file: MobileFileRef): Promise<void>;
  openFolder(file: MobileFileRef): Promise<void>;
  openSelector(options: { destination: string }): Promise<void>;
  selectFiles(options: { destination: string }): Promise<void>;
  selectFolderToSend(options: { destination: string }): Promise<void>;
  openPhotosApp(options: { destination: string }): Promise<void>;
  openFilesApp(options: { destination: string }): Promise<void>;
  openSelectorPending(): Promise<void>;
  selectFilesPending(): Promise<void>;
  selectFolderPending(): Promise<void>;
  openPhotosAppPending(): Promise<void>;
  openFilesAppPending(): Promise<void>;
  changeDownloadFolder(options: { destination: string }): Promise<void>;
  joinNetwork(): Promise<void>;
}

declare global {
  interface Window {
    zarnDesktop?: DesktopHost;
    zarnMobile?: MobileHost;
    dt_server?: string;
    dt_remoteServer?: string;
    dt_realtimeServer?: string;
  }
}

/** The desktop bridge, when the application runs inside the desktop host. */
export function desktopHost(): DesktopHost | undefined {
  return globalThis.window?.zarnDesktop;
}

/** The mobile bridge, when the application runs inside the mobile host. */
export function mobileHost(): MobileHost | undefined {
  return globalThis.window?.zarnMobile;
}

/** Whether a host (desktop or mobile) holds the app, rather than a plain browser tab. */
export function inHost(): boolean {
  return desktopHost() !== undefined || mobileHost() !== undefined;
}

/** Addresses the host defines before start-up, with local defaults for a plain browser. */
export function hostConfig(): Required<HostConfig> {
  const page = globalThis.window;
  return {
    dt_server: page?.dt_server || `http://127.0.0.1:${ENGINE_PORT}`,
    dt_remoteServer: page?.dt_remoteServer || '',
    dt_realtimeServer: page?.dt_realtimeServer || `ws://127.0.0.1:${ENGINE_PORT}`,
  };
}
