/*
 * Lets a member add photos to a text of URLs, one per line, and remove them again through
 * thumbnails. A picked photo is prepared, then either uploaded and its URL appended to the text,
 * or, before an account exists, handed to the parent's waiting list. The parent owns both the text
 * and that list; the editor keeps only the progress message, which also locks the button. Changes
 * go up as functions of the latest value, because uploads take time and the member may edit the
 * text meanwhile.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { PHOTO_LIMITS } from '@kwandelora/contract';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { Button } from './Button';

import { useSnackbar } from './feedback';
import { useMountedRef } from '../hooks/useMountedRef';
import { appendPhotoLine, photoLines, removePhotoLine, thumbnailUrlOf } from '../models/photoLines';
import { photosApi } from '../services/api/photos';
import { errorText } from '../services/errorText';
import { pickPhotos, type PreparedPhoto, preparePhoto } from '../services/photoUpload';
import { palette } from '../theme/palette';
import { MIN_TARGET } from '../theme/targets';

/**
 * A change is passed as a function because add keeps the props of the render it started in. With
 * plain values, uploading b and c onto the text "a" would end as "a" and "c", the second append
 * having started from the old text.
 */
type Update<T> = (update: (value: T) => T) => void;

export interface PhotoListEditorProps {
  /** The "Photo URLs (one per line)" text. */
  text: string;
  /**
   * Takes an update function, not the new string as a text input's handler of this name would.
   */
  onChangeText: Update<string>;
  /**
   * Before the account exists: picked photos wait here, to be uploaded once it is created.
   * Without it a picked photo is uploaded at once and its URL appended to the text.
   */
  pending?: { photos: readonly PreparedPhoto[]; onChange: Update<readonly PreparedPhoto[]> };
}

export const PENDING_PHOTOS_NOTE = 'Photos are uploaded when your account is created';

/**
 * Under the photo URL field: "Add Photo", the upload's progress, and a row of thumbnails of
 * the listed photos, each with a control that removes its line.
 */
export function PhotoListEditor({ text, onChangeText, pending }: PhotoListEditorProps) {
  const showSnackbar = useSnackbar();
  const mountedRef = useMountedRef();
  // Null means idle. Any text means photos are being worked on, and disables "Add Photo" so that
  // two runs cannot overlap.
  const [progress, setProgress] = useState<string | null>(null);
  const listed = photoLines(text);

  // Handles the photos strictly one after another, which keeps their order. The first failure ends
  // the run: if the second of three is refused, the first stays listed and the third is not tried.
  // An empty selection skips the loop and only clears the progress.
  const add = async () => {
    setProgress('Opening your photos…');
    try {
      const assets = await pickPhotos(PHOTO_LIMITS.perMember);
      for (const [i, asset] of assets.entries()) {
        // Once the editor has gone, no further photo is started; one already under way still
        // finishes and is reported to the parent.
        if (!mountedRef.current) return;
        // The leading space belongs to the step, so three photos give "Uploading photo 1 of 3…"
        // and a single one "Uploading photo…".
        const step = assets.length > 1 ? ` ${i + 1} of ${assets.length}` : '';
        setProgress(pending ? `Preparing photo${step}…` : `Uploading photo${step}…`);
        const prepared = await preparePhoto(asset);
        if (pending) {
          pending.onChange((photos) => [...photos, prepared]);
        } else {
          // The line is appended only after the upload has succeeded, so a refused photo leaves
          // the text as it was.
          const { url } = await photosApi.upload(prepared);
          onChangeText((current) => appendPhotoLine(current, url));
        }
      }
    } catch (error) {
      if (mountedRef.current) showSnackbar(`Failed to add photo: ${errorText(error)}`);
    } finally {
      // Also reached by the early return above, hence the second check before touching state.
      if (mountedRef.current) setProgress(null);
    }
  };

  // Listed photos come first, then the waiting ones, and the spoken numbers run on through both:
  // with two lines and one waiting photo, the latter is "Photo 3". The index in each key keeps
  // duplicates of one URL apart.
  const thumbnails = [
    ...listed.map((url, i) => ({
      key: `url-${i}-${url}`,
      uri: thumbnailUrlOf(url),
      // The index counts the entries of photoLines, so removePhotoLine must count lines the same
      // way.
      remove: () => onChangeText((current) => removePhotoLine(current, i)),
    })),
    ...(pending?.photos ?? []).map((photo, i) => ({
      key: `pending-${i}-${photo.uri}`,
      uri: photo.uri,
      // Removes by position, not by address, so picking the same photo twice and removing one
      // keeps the other.
      remove: () => pending?.onChange((photos) => photos.filter((_, k) => k !== i)),
    })),
  ];

  return (
    <View style={styles.editor}>
      {thumbnails.length > 0 && (
        <View style={styles.row} testID="photo-thumbnails">
          {thumbnails.map((thumb, n) => (
            <View key={thumb.key} style={styles.thumbnail}>
              <Image
                source={{ uri: thumb.uri }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                accessibilityLabel={`Photo ${n + 1}`}
                testID="photo-thumbnail"
              />
              {/* A finger's target in the corner, around the small disc that is drawn. */}
              <Pressable
                role="button"
                onPress={thumb.remove}
                accessibilityLabel={`Remove photo ${n + 1}`}
                style={styles.remove}
              >
                <View style={styles.removeDisc}>
                  <MaterialIcons name="close" size={14} color={palette.white} aria-hidden />
                </View>
              </Pressable>
            </View>
          ))}
        </View>
      )}
      <Button
        mode="outlined"
        icon={({ size, color }) => (
          <MaterialIcons name="add-a-photo" size={size} color={color} aria-hidden />
        )}
        onPress={() => void add()}
        disabled={progress !== null}
        textColor={palette.deepPink}
        style={styles.add}
      >
        Add Photo
      </Button>
      {progress !== null && (
        <View accessibilityLiveRegion="polite" testID="photo-progress">
          <ProgressBar indeterminate color={palette.pink} />
          <Text variant="bodySmall" style={styles.hint}>
            {progress}
          </Text>
        </View>
      )}
      {pending && (
        <Text variant="bodySmall" style={styles.hint}>
          {PENDING_PHOTOS_NOTE}
        </Text>
      )}
    </View>
  );
}

/**
 * The thumbnail clips what it holds, so the disc, moved 2 past the top right corner, is cut to the
 * rounded edge. The pressable square around it is larger than the disc and aligned to the same
 * corner.
 */
const styles = StyleSheet.create({
  editor: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumbnail: {
    width: 72,
    height: 72,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.lightGrey,
  },
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: MIN_TARGET,
    height: MIN_TARGET,
    alignItems: 'flex-end',
  },
  removeDisc: {
    width: 30,
    height: 30,
    borderRadius: 15,
    marginTop: -2,
    marginRight: -2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  add: { alignSelf: 'flex-start', borderColor: palette.pink },
  hint: { color: palette.darkGrey, marginTop: 4 },
});
