// What both Playwright configs share: Chromium with fake camera and microphone and none of its own
// background traffic, one phone-sized project, no retries, and a trace kept for each failure.
import type { PlaywrightTestConfig } from '@playwright/test';

export function browserTestConfig(chromiumPath: string | undefined) {
  return {
    forbidOnly: Boolean(process.env.CI),
    retries: 0,
    use: {
      trace: 'retain-on-failure',
      launchOptions: {
        executablePath: chromiumPath,
        args: [
          '--use-fake-device-for-media-stream=fps=30',
          '--use-fake-ui-for-media-stream',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
        ],
      },
    },
    projects: [
      { name: 'phone', use: { browserName: 'chromium', viewport: { width: 390, height: 844 } } },
    ],
  } satisfies PlaywrightTestConfig;
}
