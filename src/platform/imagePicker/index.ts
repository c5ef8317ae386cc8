import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker } from './types';

export type { ImagePicker, PickedImage } from './types';

// On the web the same package grants access at once and opens a file chooser.
export const imagePicker = {
  async requestPermission() {
    const answer = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted === true;
  },
  async pickImage({ quality }) {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality,
    });
    const first = result.canceled ? undefined : result.assets?.[0];
    return first?.uri ? { uri: first.uri } : null;
  },
} satisfies ImagePicker;
