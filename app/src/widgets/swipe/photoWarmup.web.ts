import type { WarmPhoto } from './photoWarmup.types';

/** Decoded images stay in the browser's cache while something holds their element. */
const KEPT = 4;
const kept: { image: HTMLImageElement; done: Promise<void> }[] = [];

/** In the browser: load and decode off the drag's frames, before the card is drawn. */
export const warmPhoto: WarmPhoto = (url) => {
  const href = new URL(url, document.baseURI).href;
  const known = kept.find(({ image }) => image.src === href);
  if (known) return known.done;
  const image = new window.Image();
  image.decoding = 'async';
  image.src = url;
  const done = image.decode().catch(() => undefined);
  kept.push({ image, done });
  if (kept.length > KEPT) kept.shift();
  return done;
};
