// What both platforms offer (devicePosition.ts on devices, .web.ts in the browser).
import type { Position } from '@kwandelora/contract';

/**
 * Asks for the platform's permission (its own prompt) and answers the device's position,
 * already rounded to about a kilometre; throws a PositionError with a text for the member.
 */
export type CurrentPosition = () => Promise<Position>;

export const LOCATION_REFUSED_TEXT =
  'Kwandelora may not use your location. Allow it in your settings to use it.';
export const LOCATION_FAILED_TEXT = 'Your location could not be found. Please try again.';

export class PositionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionError';
  }
}
