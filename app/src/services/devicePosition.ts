import { roundDegrees } from '@kwandelora/contract';
import * as Location from 'expo-location';

import {
  type CurrentPosition,
  LOCATION_FAILED_TEXT,
  LOCATION_REFUSED_TEXT,
  PositionError,
} from './devicePosition.types';

export const currentPosition: CurrentPosition = async () => {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (!permission.granted) throw new PositionError(LOCATION_REFUSED_TEXT);
  try {
    // A kilometre is all that is kept: the coarsest fix the platform gives is enough.
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Low,
    });
    return { latitude: roundDegrees(coords.latitude), longitude: roundDegrees(coords.longitude) };
  } catch {
    throw new PositionError(LOCATION_FAILED_TEXT);
  }
};
