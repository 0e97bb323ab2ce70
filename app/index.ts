import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { KwandeloraApp } from './src/main';

registerRootComponent(KwandeloraApp);
