import type { WarmPhoto } from './photoWarmup.types';

/** Decoded images stay in the browser's cache while something holds their element. */
const KEPT = 4;
const kept: HTMLImageElement[] = [];

/** In the browser: load and decode off the drag's frames, before the card is drawn. */
export const warmPhoto: WarmPhoto = (url) => {
  if (kept.some((image) => image.src === new URL(url, document.baseURI).href)) return;
  const image = new window.Image();
  image.decoding = 'async';
  image.src = url;
  image.decode().catch(() => {});
  kept.push(image);
  if (kept.length > KEPT) kept.shift();
};
