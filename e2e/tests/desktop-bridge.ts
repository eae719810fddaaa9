import type { Page } from '@playwright/test';

/** A stand-in for the desktop host's bridge whose path chooser answers with `paths`. */
export async function desktopBridge(page: Page, paths: string[]): Promise<void> {
  await page.addInitScript((chosen) => {
    (window as unknown as { zarnDesktop: unknown }).zarnDesktop = {
      platform: 'linux',
      windowCommand: () => undefined,
      choosePaths: async () => chosen,
      openPath: async () => '',
      revealPath: async () => undefined,
    };
  }, paths);
}
