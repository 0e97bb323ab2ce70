import { Share } from 'react-native';

import type { SaveTextFile } from './saveFile.types';

/** The share sheet, where the member picks where the file's text goes (Drive, email, …). */
export const saveTextFile: SaveTextFile = async (name, text) => {
  await Share.share({ title: name, message: text });
};
