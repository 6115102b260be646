/*
 * Picks no photo by default, and adds a given photo to the form as a text marker such as `<photo
 * a.jpg>`.
 */
import type { PhotoSource, PickedPhoto } from '../photo_picker';

export const pickPhoto = jest.fn(async (_source: PhotoSource): Promise<PickedPhoto | null> => null);
export const appendPickedPhoto = jest.fn(async (form: FormData, field: string, photo: PickedPhoto) => {
  form.append(field, `<photo ${photo.name}>`);
});
