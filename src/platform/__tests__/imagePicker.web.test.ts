/* eslint-disable @typescript-eslint/no-require-imports */
import { imagePicker } from '../imagePicker.web';
import { hasGpsExif } from '../imagePickerExif';
import { chosen, files, picker, resetModules } from './fixtures/expoModules';
import { withGps } from './fixtures/jpeg';

jest.mock('expo-image-picker', () => require('./fixtures/expoModules').picker);
jest.mock('expo-image-manipulator', () => require('./fixtures/expoModules').manipulator);

let revoked: string[];

beforeEach(() => {
  resetModules();
  revoked = [];
  // Records each address let go, in order, in place of really releasing it; the list is emptied
  // before each test.
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((uri: string) => void revoked.push(uri));
});

// Puts the real revokeObjectURL back, so the spy does not outlast its test.
afterEach(() => jest.restoreAllMocks());

it('hands back re-encoded copies and lets the chosen files go from memory', async () => {
  const blob = (n: number) => ({ uri: `blob:http://localhost/${n}`, bytes: withGps(), width: 3000, height: 2000 });
  picker.launchImageLibraryAsync.mockResolvedValue(chosen(blob(1), blob(2)));

  const { images } = await imagePicker.pickFromGallery({ multiple: true, quality: 80, maxWidth: 1600 });

  // The exact list matters both ways: each chosen file is released once, and the addresses of the
  // new copies are not, since the caller still needs them.
  expect(revoked).toEqual(['blob:http://localhost/1', 'blob:http://localhost/2']);
  expect(images.map((i) => i.uri)).not.toContain('blob:http://localhost/1');
  for (const image of images) {
    // Both sources are 3000 wide, so both must be narrowed to the maximum.
    expect(image.width).toBe(1600);
    expect(hasGpsExif(files.get(image.uri)!.bytes)).toBe(false);
  }
});
