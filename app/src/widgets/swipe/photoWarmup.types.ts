// What both platforms' photo warm-up offers (photoWarmup.ts on devices, .web.ts in the browser).

/** Fetches and decodes a photo ahead of its card, so that it is ready when the card shows. */
export type WarmPhoto = (url: string) => void;
