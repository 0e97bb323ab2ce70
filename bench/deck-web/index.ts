import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { DeckBench } from '../../app/bench/DeckBench';

registerRootComponent(DeckBench);
