// In the browser registration's part, with the photo editor and upload, comes with the chunk of
// the signed-in app, fetched when the member switches to registration.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RegistrationFieldsComponent, SavePendingPhotos } from './registration.types';
import { palette } from '../../theme/palette';
import { lazyComponent } from '../../widgets/lazyComponent';

const importChunk = () => import('../../navigation/beyondSignIn');

function Loading() {
  return (
    <View style={styles.box}>
      <ActivityIndicator color={palette.pink} accessibilityLabel="Loading" />
    </View>
  );
}

export const RegistrationFields: RegistrationFieldsComponent = lazyComponent(
  async () => (await importChunk()).RegistrationFields,
  Loading,
);

// Photos can only be pending once the fields are shown, so the chunk is there by then.
export const savePendingPhotos: SavePendingPhotos = async (user, photos) =>
  (await importChunk()).savePendingPhotos(user, photos);

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 24, marginBottom: 16 },
});
