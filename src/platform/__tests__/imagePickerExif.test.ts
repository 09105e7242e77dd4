/*
 * Feeds hasGpsExif small byte arrays built by the JPEG fixtures, covering both Exif byte orders,
 * XMP, pictures without a position and input that is no JPEG or is cut short.
 */
import { hasGpsExif } from '../imagePickerExif';
import { exifSegment, jpeg, reencoded, withGps, xmpSegment } from './fixtures/jpeg';

describe('hasGpsExif', () => {
  it.each([
    ['Exif with a GPS directory, little-endian', withGps('II'), true],
    ['Exif with a GPS directory, big-endian', withGps('MM'), true],
    ['XMP with GPS fields', jpeg(xmpSegment()), true],
    ['Exif without GPS directory', jpeg(exifSegment('II', { gps: false })), false],
    ['only a JFIF header', jpeg(), false],
    ['the GPS photo once re-encoded', reencoded(withGps()), false],
    ['a PNG signature', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', (_, bytes, expected) => {
    expect(hasGpsExif(bytes)).toBe(expected);
  });

  it('never reads past a truncated file', () => {
    // Cuts the file at every length from 0 to one byte short of whole, so each header and length
    // field gets split somewhere. Only the absence of an exception is required; the answer for a
    // cut file is left open.
    const whole = withGps();
    for (let cut = 0; cut < whole.length; cut++) expect(() => hasGpsExif(whole.subarray(0, cut))).not.toThrow();
  });
});
