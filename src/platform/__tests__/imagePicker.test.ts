/* eslint-disable @typescript-eslint/no-require-imports */
import { imagePicker } from '../imagePicker';
import { CameraPermissionError } from '../imagePicker.types';
import { hasGpsExif } from '../imagePickerExif';
import { cancelled, chosen, files, picker, resetModules, steps } from './fixtures/expoModules';
import { withGps } from './fixtures/jpeg';

// Jest lifts these calls above the imports, so the factory has to require the fixture itself. It
// gets the same module instance as the import above, which is why setting up picker in a test
// reaches the code under test.
jest.mock('expo-image-picker', () => require('./fixtures/expoModules').picker);
jest.mock('expo-image-manipulator', () => require('./fixtures/expoModules').manipulator);

// The picker mocks, the files map and the steps list are shared by the tests; checks such as an
// empty steps list count on a fresh start.
beforeEach(resetModules);

/**
 * Makes a 4:3 picture that carries a GPS position, so 640 wide is 480 tall. reportedWidth lets the
 * picker's claim differ from the real width; 0 plays a picker that did not give one.
 */
const foto = (name: string, width: number, reportedWidth?: number) => ({
  uri: `file:///DCIM/${name}.jpg`,
  bytes: withGps(),
  width,
  height: Math.round(width * 0.75),
  reportedWidth,
});

describe('every picture is re-encoded, so no position leaves the phone', () => {
  // The gallery answers with an object and the camera with a plain list, so the first row unwraps
  // its images to let one test body serve both.
  it.each([
    ['gallery', async () => (await imagePicker.pickFromGallery({ multiple: false, quality: 85, maxWidth: 800 })).images, picker.launchImageLibraryAsync],
    ['camera', () => imagePicker.takeFoto({ quality: 80, maxWidth: 1600, rearCamera: true }), picker.launchCameraAsync],
  ])('%s: the file handed back is a new one without GPS metadata', async (_, pick, launch) => {
    launch.mockResolvedValue(chosen(foto('casa', 640)));
    // Makes sure the source does hold a position; without this the check on the result could pass
    // for nothing.
    expect(hasGpsExif(files.get('file:///DCIM/casa.jpg')!.bytes)).toBe(true);

    const [image] = await pick();

    expect(image.uri).not.toBe('file:///DCIM/casa.jpg');
    expect(hasGpsExif(files.get(image.uri)!.bytes)).toBe(false);
  });
});

describe('quality and maximum width', () => {
  // Each row gives the real width, the reported width, the resize steps expected and the final
  // size. In the last row the picker reports 0, so the excess shows only after decoding: the
  // rendered picture of 2000 is then manipulated a second time and narrowed to 800.
  it.each([
    ['wider than the maximum: narrowed to it', 3200, undefined, ['resize file:///DCIM/a.jpg width=800'], { width: 800, height: 600 }],
    ['as wide as the maximum: kept', 800, undefined, [], { width: 800, height: 600 }],
    ['narrower: kept', 640, undefined, [], { width: 640, height: 480 }],
    ['width not reported, wider once decoded: narrowed', 2000, 0, ['manipulate rendered 2000', 'resize rendered width=800'], { width: 800, height: 600 }],
  ])('%s', async (_, width, reportedWidth, resizing, size) => {
    picker.launchImageLibraryAsync.mockResolvedValue(chosen(foto('a', width, reportedWidth)));

    const {
      images: [image],
    } = await imagePicker.pickFromGallery({ multiple: false, quality: 85, maxWidth: 800 });

    expect(steps.filter((s) => s.startsWith('resize') || s.startsWith('manipulate rendered'))).toEqual(resizing);
    // There is exactly one save per picture, so the JPEG loss happens once; quality 85 of 100
    // becomes compress 0.85.
    expect(steps.filter((s) => s.startsWith('save'))).toEqual([`save ${image.uri} compress=0.85 format=jpeg`]);
    expect(image).toMatchObject(size);
  });

  // The service refuses pictures over 10,000 px tall or 12 megapixels, so a
  // long screenshot must fit both bounds as well as the width.
  it.each([
    ['a tall PNG as a photo', 1000, 12000, 1600, { width: 833, height: 9996 }],
    ['a tall PNG as a logo', 1000, 12000, 800, { width: 800, height: 9600 }],
    ['a long screenshot as a logo', 1080, 15000, 800, { width: 720, height: 10000 }],
    ['a long screenshot as a photo', 1080, 15000, 1600, { width: 720, height: 10000 }],
    ['a camera photo as a photo', 4000, 3000, 1600, { width: 1600, height: 1200 }],
    ['a camera photo as a logo', 4000, 3000, 800, { width: 800, height: 600 }],
    ['a logo that fits', 800, 600, 800, { width: 800, height: 600 }],
    ['a thin strip as a logo', 600, 20000, 800, { width: 300, height: 10000 }],
    ['narrow enough, too many pixels', 1500, 9600, 1600, { width: 1369, height: 8762 }],
    ['as wide and as tall as allowed', 1600, 10000, 1600, { width: 1385, height: 8656 }],
  ])('%s: %i × %i, at most %i wide, goes as %j', async (_, width, height, maxWidth, size) => {
    const bytes = withGps();
    picker.launchImageLibraryAsync.mockResolvedValue(chosen({ uri: 'file:///DCIM/larga.png', bytes, width, height }));

    const {
      images: [image],
    } = await imagePicker.pickFromGallery({ multiple: false, quality: 85, maxWidth });

    // The tightest of the three bounds sets the width, and the height follows from it. For 1000 ×
    // 12000 the height bound gives 1000 × 10000 / 12000 = 833.3, so 833 wide and 9996 tall. For
    // 1500 × 9600, which is 14.4 million pixels, the scale is √(12 / 14.4) ≈ 0.913, giving 1369 ×
    // 8762.
    expect(image).toMatchObject(size);
    expect(image.width).toBeLessThanOrEqual(maxWidth);
    expect(image.height).toBeLessThanOrEqual(10_000);
    // Widths are rounded down for this bound: 1600 × 10000 scales to 1385.6, and 1385 × 8656 is
    // 11,988,560 pixels, while 1386 wide would be just over 12 million.
    expect(image.width * image.height).toBeLessThanOrEqual(12_000_000);
  });

  // The file behind the asset is still 1080 × 15000; only the size in the picker's answer is set
  // to 0.
  it('a picture whose size the picker did not report, too tall once decoded, is scaled again', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ ...chosen({ uri: 'file:///DCIM/s.png', bytes: withGps(), width: 1080, height: 15000 }).assets[0], width: 0, height: 0 }],
    });
    const {
      images: [image],
    } = await imagePicker.pickFromGallery({ multiple: false, quality: 85, maxWidth: 800 });
    // One resize goes straight to 720. Narrowing to 800 alone would leave the picture about 11,111
    // px tall, over the height bound.
    expect(steps.filter((s) => s.startsWith('resize'))).toEqual(['resize rendered width=720']);
    expect(image).toMatchObject({ width: 720, height: 10000 });
  });

  it('asks the system picker for untouched images, so the only lossy encoding is the requested one', async () => {
    // A cancelled pick is enough, since only the options handed to the picker are checked.
    picker.launchImageLibraryAsync.mockResolvedValue(cancelled);
    await imagePicker.pickFromGallery({ multiple: true, quality: 80, maxWidth: 1600 });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: 1,
      exif: false,
    });
  });
});

describe('gallery', () => {
  it('re-encodes several pictures one after another, in the order chosen', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(chosen(foto('a', 1000), foto('b', 2000), foto('c', 900)));

    const { images } = await imagePicker.pickFromGallery({ multiple: true, quality: 80, maxWidth: 1600 });

    // The second word of a save step is the URI written, so this compares the order of the answer
    // with the order of saving.
    expect(images.map((i) => i.uri)).toEqual(steps.filter((s) => s.startsWith('save')).map((s) => s.split(' ')[1]));
    // The strict alternation shows that each picture is saved before the next one is opened. Work
    // done in parallel would list several manipulate steps in a row.
    expect(steps.filter((s) => s.startsWith('manipulate') || s.startsWith('save')).map((s) => s.split(' ')[0] + ' ' + s.split(' ')[1])).toEqual([
      'manipulate file:///DCIM/a.jpg',
      `save ${images[0].uri}`,
      'manipulate file:///DCIM/b.jpg',
      `save ${images[1].uri}`,
      'manipulate file:///DCIM/c.jpg',
      `save ${images[2].uri}`,
    ]);
    // Only b is over the maximum of 1600; the other two keep their width and are still re-encoded.
    expect(images.map((i) => i.width)).toEqual([1000, 1600, 900]);
  });

  it('a closed gallery gives no pictures and decodes nothing', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(cancelled);
    // Closing the gallery is a normal answer, not an error, and it does not count as an unreadable
    // picture.
    await expect(imagePicker.pickFromGallery({ multiple: true, quality: 80, maxWidth: 1600 })).resolves.toEqual({ images: [], unreadable: 0 });
    expect(steps).toEqual([]);
  });

  it('only the pictures that fit are decoded: 7 chosen with 2 places re-encode 2', async () => {
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => foto(n, 1000));
    picker.launchImageLibraryAsync.mockResolvedValue(chosen(...seven));

    const { images, unreadable } = await imagePicker.pickFromGallery({ multiple: true, quality: 80, maxWidth: 1600, keep: 2 });

    expect(images).toHaveLength(2);
    // The five pictures left out by keep are not failures, so they must not be counted as
    // unreadable.
    expect(unreadable).toBe(0);
    // The pattern matches only steps that open a source file, leaving out any second pass over a
    // rendered picture.
    expect(steps.filter((s) => /^manipulate file/.test(s))).toEqual(['manipulate file:///DCIM/a.jpg', 'manipulate file:///DCIM/b.jpg']);
  });

  it('a picture that cannot be decoded is skipped and counted, never sent as it is; the others are kept', async () => {
    // roto.jpg is written by hand instead of through chosen(), so there are no picture bytes
    // registered for it and decoding fails. It sits in the middle to show that the pictures on
    // both sides survive.
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { ...chosen(foto('a', 1000)).assets[0] },
        { uri: 'file:///DCIM/roto.jpg', width: 10, height: 10 },
        { ...chosen(foto('c', 1000)).assets[0] },
      ],
    });

    const { images, unreadable } = await imagePicker.pickFromGallery({ multiple: true, quality: 80, maxWidth: 1600 });

    expect(unreadable).toBe(1);
    expect(images).toHaveLength(2);
    expect(images.map((i) => i.uri)).not.toContain('file:///DCIM/roto.jpg');
  });
});

describe('camera', () => {
  it('asks for the permission first, then opens the rear camera for images only', async () => {
    picker.launchCameraAsync.mockResolvedValue(cancelled);
    await expect(imagePicker.takeFoto({ quality: 80, maxWidth: 1600, rearCamera: true })).resolves.toEqual([]);
    // Jest numbers calls across all mocks with one counter, so the two positions can be compared
    // directly.
    expect(picker.requestCameraPermissionsAsync.mock.invocationCallOrder[0]).toBeLessThan(
      picker.launchCameraAsync.mock.invocationCallOrder[0],
    );
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], cameraType: 'back', quality: 1, exif: false });
  });

  it('a refused permission is told apart from a cancelled shot, and the camera stays closed', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false, status: 'denied' });
    // A cancelled shot resolves to an empty list, so a refusal has to reject with its own error
    // type for the caller to tell them apart.
    await expect(imagePicker.takeFoto({ quality: 80, maxWidth: 1600, rearCamera: true })).rejects.toBeInstanceOf(CameraPermissionError);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('a pick that comes back after the system ended the app', () => {
  it.each([
    ['nothing waiting', null],
    ['a cancelled pick', cancelled],
    ['an error result', { code: 'ERR', message: 'se perdió' }],
  ])('%s: no pictures', async (_, pending) => {
    picker.getPendingResultAsync.mockResolvedValue(pending);
    const images = await imagePicker.pendingResult({ quality: 80, maxWidth: 1600 });
    // Null means there was no usable result, which covers both nothing waiting and an error
    // result. A cancelled pick did come back, so it gives an empty list instead.
    expect(images === null ? null : images.length).toBe(pending === cancelled ? 0 : null);
    expect(steps).toEqual([]);
  });

  it('is re-encoded like any pick, narrowed, without its position, and only the pictures wanted', async () => {
    picker.getPendingResultAsync.mockResolvedValue(chosen(foto('a', 3200), foto('b', 640)));

    const images = await imagePicker.pendingResult({ quality: 80, maxWidth: 1600, keep: 1 });

    expect(images).toHaveLength(1);
    expect(images![0]).toMatchObject({ width: 1600, height: 1200 });
    expect(hasGpsExif(files.get(images![0].uri)!.bytes)).toBe(false);
    // A single save step shows that the second picture was dropped before any encoding, not cut
    // from the list afterwards.
    expect(steps.filter((s) => s.startsWith('save'))).toEqual([`save ${images![0].uri} compress=0.8 format=jpeg`]);
  });
});
