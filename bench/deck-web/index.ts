import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { DeckBench } from './DeckBench';

registerRootComponent(DeckBench);
