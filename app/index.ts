/*
 * Loads the gesture module before anything else, then registers the app's root component.
 */
import './src/nativeGestures';
import { registerRootComponent } from 'expo';

import { KwandeloraApp } from './src/main';

registerRootComponent(KwandeloraApp);
