/*
 * Wraps the browser's callback-style geolocation in a promise that resolves to rounded coordinates
 * or rejects with a PositionError carrying a text for the member.
 */
import { roundDegrees } from '@kwandelora/contract';

import {
  type CurrentPosition,
  LOCATION_FAILED_TEXT,
  LOCATION_REFUSED_TEXT,
  PositionError,
} from './devicePosition.types';

const PERMISSION_DENIED = 1;

export const currentPosition: CurrentPosition = () =>
  new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      reject(new PositionError(LOCATION_FAILED_TEXT));
      return;
    }
    // A fix up to ten minutes old is accepted; waiting longer than 20 seconds for one ends in the
    // error callback, with the "could not be found" text.
    navigator.geolocation.getCurrentPosition(
      ({ coords }) =>
        resolve({
          latitude: roundDegrees(coords.latitude),
          longitude: roundDegrees(coords.longitude),
        }),
      (error) =>
        reject(
          new PositionError(
            error.code === PERMISSION_DENIED ? LOCATION_REFUSED_TEXT : LOCATION_FAILED_TEXT,
          ),
        ),
      { enableHighAccuracy: false, timeout: 20_000, maximumAge: 10 * 60_000 },
    );
  });
