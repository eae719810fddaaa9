import type { Page } from '@playwright/test';

type ChoosePathsMode = 'files' | 'folders' | 'folder';

/**
 * A stand-in for the desktop host's bridge whose path chooser answers with `paths`, or, given
 * answers by mode, with the answer for the chooser the app opened (none when not given).
 */
export async function desktopBridge(
  page: Page,
  paths: string[] | Partial<Record<ChoosePathsMode, string[]>>,
): Promise<void> {
  await page.addInitScript((chosen) => {
    (window as unknown as { zarnDesktop: unknown }).zarnDesktop = {
      platform: 'linux',
      windowCommand: () => undefined,
      choosePaths: async (mode: ChoosePathsMode) =>
        Array.isArray(chosen) ? chosen : (chosen[mode] ?? []),
      openPath: async () => '',
      revealPath: async () => undefined,
    };
  }, paths);
}
