import { browserFilePicker, type FilePickerFacility } from './file_picker';

export type ImageSource = 'camera' | 'gallery';

/** The user picked a file, but it is not a picture. */
export class NotAPictureError extends Error {
  constructor(readonly fileName: string) {
    super('not a picture');
  }
}

/** One picture, taken with the camera or picked from the gallery. */
export interface ImagePickerFacility {
  /** Null when the user cancelled; a `NotAPictureError` for a file of another kind. */
  pickImage(source: ImageSource): Promise<File | null>;
}

/** Over a file picker: the camera is the back camera of a capturing file input. */
export function createImagePicker(picker: () => FilePickerFacility): ImagePickerFacility {
  return {
    async pickImage(source) {
      const [file] = await picker().pickFiles({
        accept: ['image/*'],
        multiple: false,
        capture: source === 'camera' ? 'environment' : false,
      });
      // A picker may let other files through its accept filter; an unknown type (some HEIC photos) is let through.
      if (!file) return null;
      if (file.type !== '' && !file.type.startsWith('image/')) throw new NotAPictureError(file.name);
      return file;
    },
  };
}

export const browserImagePicker: ImagePickerFacility = createImagePicker(() => browserFilePicker);

export interface FakeImagePicker extends ImagePickerFacility {
  /** Answers for the next picks, in order; with none left a pick is cancelled. */
  queue(...answers: Array<File | null>): void;
  readonly sources: ImageSource[];
}

export function createFakeImagePicker(): FakeImagePicker {
  const answers: Array<File | null> = [];
  const sources: ImageSource[] = [];
  return {
    sources,
    queue(...next) {
      answers.push(...next);
    },
    async pickImage(source) {
      sources.push(source);
      return answers.shift() ?? null;
    },
  };
}
