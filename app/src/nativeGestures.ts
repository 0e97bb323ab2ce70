// Installs the native gesture handler before anything renders.
import 'react-native-gesture-handler';
