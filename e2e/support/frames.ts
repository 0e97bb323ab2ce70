// The frames Chromium presents, through its screencast, for checking what a member saw while
// something changed, and how much of a region of each was the card's empty light grey.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import type { Box } from './waits';

/** The photo area's colour while it has no photo (palette.lightGrey). */
const EMPTY_GREY = [0xee, 0xee, 0xee];
const TOLERANCE = 6;

export interface Frame {
  jpeg: Buffer;
  /** The page's width in CSS pixels, for the frame's scale. */
  pageWidth: number;
}

export interface FrameRecorder {
  frames: Frame[];
  stop(): Promise<Frame[]>;
}

/** Starts recording every frame the page presents (each is acknowledged as it comes). */
export async function recordFrames(page: Page): Promise<FrameRecorder> {
  const cdp = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  let running!: () => void;
  const firstFrame = new Promise<void>((resolve) => (running = resolve));
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ jpeg: Buffer.from(frame.data, 'base64'), pageWidth: frame.metadata.deviceWidth });
    running();
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90, everyNthFrame: 1 });
  // The screencast's frames flow only some time after it has started, and a page that holds
  // still presents none: a dot drawn for two frames makes one, and recording counts from there,
  // so a change that follows is never missed however busy the machine is.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const dot = document.createElement('div');
        dot.style.cssText =
          'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0.01;pointer-events:none';
        document.body.appendChild(dot);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            dot.remove();
            resolve();
          }),
        );
      }),
  );
  await firstFrame;
  return {
    frames,
    async stop() {
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
      return frames;
    },
  };
}

/** The share (0 to 1) of `box` (CSS pixels) that is the empty photo area's grey in a frame. */
export async function emptyGreyShare(frame: Frame, box: Box): Promise<number> {
  const image = sharp(frame.jpeg);
  const { width = 0, height = 0 } = await image.metadata();
  const scale = width / frame.pageWidth;
  const left = Math.max(0, Math.round(box.x * scale));
  const top = Math.max(0, Math.round(box.y * scale));
  const region = {
    left,
    top,
    width: Math.max(1, Math.min(width - left, Math.round(box.width * scale))),
    height: Math.max(1, Math.min(height - top, Math.round(box.height * scale))),
  };
  const { data, info } = await image
    .extract(region)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let grey = 0;
  for (let p = 0; p < data.length; p += info.channels) {
    if (EMPTY_GREY.every((c, k) => Math.abs(data[p + k] - c) <= TOLERANCE)) grey += 1;
  }
  return grey / (data.length / info.channels);
}
