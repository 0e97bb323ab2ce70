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
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ jpeg: Buffer.from(frame.data, 'base64'), pageWidth: frame.metadata.deviceWidth });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90, everyNthFrame: 1 });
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
