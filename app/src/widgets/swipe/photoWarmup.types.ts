// What both platforms' photo warm-up offers (photoWarmup.ts on devices, .web.ts in the browser).

/**
 * Fetches and decodes a photo ahead of its card, so that it is ready when the card shows;
 * settles once it has arrived or failed (a failure is not news).
 */
export type WarmPhoto = (url: string) => Promise<void>;
