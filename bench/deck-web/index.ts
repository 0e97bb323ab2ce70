/*
 * Registers DeckBench as the app's root once nativeGestures, imported first, has run.
 */
import '../../app/src/nativeGestures';
import { registerRootComponent } from 'expo';

import { DeckBench } from '../../app/bench/DeckBench';

registerRootComponent(DeckBench);
