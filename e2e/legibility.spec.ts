// Text over video, measured from screenshots: every line and caption drawn over the picture keeps
// a contrast of at least 4.5:1 against what lies behind it when the picture is at its brightest.
// Chromium's test pattern is a dark green field with a bright green disc growing at its centre;
// the video is blown up around that centre, so that the disc, the brightest thing the pattern
// shows, comes to lie behind the text, and the text is made transparent to see what is behind it.
import type { Browser, Page } from '@playwright/test';

import { answered, peopleOnPhones, placeCall } from './support/callSteps';
import { expect, test } from './support/fixtures';
import type { Phone } from './support/phone';

const MINIMUM = 4.5;
const SHOTS = 24;
const EVERY_MS = 250;

interface TextOverVideo {
  text: string;
  box: { x: number; y: number; width: number; height: number };
  /** The text's colour, as sRGB 0 to 255. */
  rgb: [number, number, number];
}

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: readonly number[]): number {
  const channel = (c = 0) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** The visible lines of the call screen, then their text made transparent, the video blown up. */
async function textsOverVideo(page: Page): Promise<TextOverVideo[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('[data-testid="call-screen"]');
    if (!screen) throw new Error('no call screen');
    const lines = Array.from(screen.querySelectorAll<HTMLElement>('div[dir="auto"]')).filter(
      (element) => {
        const box = element.getBoundingClientRect();
        const own = Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        );
        return own && box.width > 2 && box.height > 2;
      },
    );
    const found = lines.map((element) => {
      // The box of the characters themselves, without the line's padding, less a pixel of
      // smoothing at each edge.
      const range = document.createRange();
      range.selectNodeContents(element);
      const glyphs = range.getBoundingClientRect();
      const [x, y, width, height] = [
        glyphs.x + 1,
        glyphs.y + 1,
        glyphs.width - 2,
        glyphs.height - 2,
      ];
      const [r = 0, g = 0, b = 0] = (getComputedStyle(element).color.match(/\d+/g) ?? []).map(
        Number,
      );
      return { text: element.innerText.trim(), box: { x, y, width, height }, rgb: [r, g, b] };
    });
    for (const element of lines) {
      element.style.setProperty('color', 'transparent', 'important');
      element.style.setProperty('text-shadow', 'none', 'important');
    }
    for (const video of Array.from(
      document.querySelectorAll<HTMLVideoElement>('[data-testid="full-screen-stream"] video'),
    )) {
      video.style.setProperty('transform', 'scale(4)', 'important');
    }
    return found as TextOverVideo[];
  });
}

/** A page without the app's Content-Security-Policy, to read screenshots' pixels in. */
async function pixelReader(browser: Browser) {
  const page = await browser.newPage();
  return {
    /** The brightest pixel's luminance in each box, and in the whole shot. */
    brightest: (png: Buffer, boxes: TextOverVideo['box'][]) =>
      page.evaluate(
        async ({ data, boxes: within }) => {
          const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d canvas');
          context.drawImage(bitmap, 0, 0);
          const channel = (c: number) => {
            const s = c / 255;
            return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          };
          const brightestIn = (x: number, y: number, width: number, height: number) => {
            const { data: pixels } = context.getImageData(x, y, width, height);
            let most = 0;
            for (let i = 0; i < pixels.length; i += 4) {
              const l =
                0.2126 * channel(pixels[i] ?? 0) +
                0.7152 * channel(pixels[i + 1] ?? 0) +
                0.0722 * channel(pixels[i + 2] ?? 0);
              most = Math.max(most, l);
            }
            return most;
          };
          return {
            boxes: within.map((b) =>
              brightestIn(
                Math.floor(b.x),
                Math.floor(b.y),
                Math.max(1, Math.ceil(b.width)),
                Math.max(1, Math.ceil(b.height)),
              ),
            ),
            whole: brightestIn(0, 0, bitmap.width, bitmap.height),
          };
        },
        { data: png.toString('base64'), boxes },
      ),
    close: () => page.close(),
  };
}

/** Each line over the video with its worst contrast over a few seconds of the pattern. */
async function expectLegible(browser: Browser, phone: Phone, screen: string): Promise<void> {
  // Let the picture settle in first.
  await expect.poll(() => phone.videoBrightness('full-screen-stream')).toBeGreaterThan(20);
  const texts = await textsOverVideo(phone.page);
  expect(texts.length, `${screen}: lines over video`).toBeGreaterThan(0);
  const reader = await pixelReader(browser);
  const behind = texts.map(() => 0);
  let brightestPicture = 0;
  try {
    for (let shot = 0; shot < SHOTS; shot += 1) {
      const { boxes, whole } = await reader.brightest(
        await phone.page.screenshot(),
        texts.map((t) => t.box),
      );
      boxes.forEach((l, i) => (behind[i] = Math.max(behind[i] ?? 0, l)));
      brightestPicture = Math.max(brightestPicture, whole);
      await phone.page.waitForTimeout(EVERY_MS);
    }
  } finally {
    await reader.close();
  }
  // The pattern's bright disc was on screen: the lines were measured against it.
  expect(brightestPicture, `${screen}: the brightest picture`).toBeGreaterThan(0.6);
  const measured = texts.map((t, i) => ({
    text: t.text,
    contrast: Math.round(contrast(luminance(t.rgb), behind[i] ?? 1) * 100) / 100,
  }));
  test.info().annotations.push({ type: screen, description: JSON.stringify(measured) });
  expect(
    measured.filter((m) => m.contrast < MINIMUM),
    `${screen}: lines under ${MINIMUM}:1`,
  ).toEqual([]);
}

test('text over video stays readable over the brightest picture, ringing and in the call', async ({
  phones,
  accounts,
  browser,
}) => {
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await placeCall(ana, ben, 'Video call');
  await expect(ben.phone.text('Incoming Video Call')).toBeVisible({ timeout: 45_000 });
  // Ringing, each over their own camera; in the call, over the other's.
  await expectLegible(browser, ana.phone, 'outgoing video call');
  await expectLegible(browser, ben.phone, 'incoming video call');
  await answered(ana, ben);
  await expect(ana.phone.callTime).toBeVisible({ timeout: 45_000 });
  await expectLegible(browser, ana.phone, 'video call in progress');
  await ana.phone.button('End call').click();
  await ben.phone.expectDialScreen();
});
