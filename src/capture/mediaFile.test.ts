/*
 * Checks the recognition of media files at two levels: containerOf on bare leading bytes, and
 * isMediaFile on a file in the fake store together with its claimed media type.
 */
import { filesFake } from '../testing/fakes/files';
import { makeWav } from '../testing/audio';
import { containerOf, isMediaFile } from './mediaFile';

/**
 * Text gives one byte per character, so it must stay within single-byte codes; number arrays are
 * taken as they are.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];

describe('containerOf', () => {
  // AAC and MP3 both start with 0xff and differ in the second byte: 0xf1 & 0xf6 is 0xf0, which is
  // AAC, while 0xfb & 0xf6 is 0xf2 and falls through to MP3. "RIFF" alone has 4 bytes, under the
  // minimum of 8.
  it.each<[string, Uint8Array, string | undefined]>([
    ['WAV', makeWav(1).subarray(0, 16), 'wav'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A isom'), 'mov'],
    ['Ogg', bytes('OggS', [0, 2, 0, 0, 0, 0, 0, 0]), 'ogg'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), 'matroska'],
    ['AMR', bytes('#!AMR\n', [0, 0]), 'amr'],
    ['ADTS AAC', bytes([0xff, 0xf1, 0x50, 0x80, 0, 0, 0, 0]), 'aac'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]), 'mp3'],
    ['PNG', bytes(PNG), undefined],
    ['PDF', bytes('%PDF-1.7\n'), undefined],
    ['a playlist', bytes('#EXTM3U\n#EXT'), undefined],
    ['too short', bytes('RIFF'), undefined],
  ])('%s', (_, head, container) => {
    expect(containerOf(head)).toBe(container);
  });

  it('takes only MPEG audio behind an ID3 tag', () => {
    expect(containerOf(bytes([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]), true)).toBe('mp3');
    expect(containerOf(bytes('OggS', [0, 2, 0, 0, 0, 0, 0, 0]), true)).toBeUndefined();
  });
});

describe('isMediaFile', () => {
  // The cases share one path, so the unreadable case would otherwise find the file of an earlier
  // one.
  beforeEach(() => filesFake.reset());

  // The ID3 case has a 10-byte header and a size of 4, so the second read starts at byte 14, on
  // 0xff 0xfb.
  it.each<[string, Uint8Array | null, string | undefined, boolean]>([
    ['a WAV', makeWav(1), 'audio/wav', true],
    ['a WAV without a type', makeWav(1), undefined, true],
    ['a PNG that calls itself audio', bytes(PNG), 'audio/mpeg', false],
    ['a PNG without a type', bytes(PNG), undefined, false],
    ['an image type', makeWav(1), 'image/png', false],
    ['an empty file', new Uint8Array(0), 'audio/mp4', false],
    [
      'an MP3 behind an ID3 tag',
      bytes('ID3', [3, 0, 0, 0, 0, 0, 4], 'TIT2', [0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0]),
      'audio/mpeg',
      true,
    ],
    ['a file that cannot be read here', null, 'audio/mpeg', true],
  ])('%s', async (_, content, mime, media) => {
    if (content) filesFake.write('file:///cache/x', content);
    expect(await isMediaFile('file:///cache/x', mime)).toBe(media);
  });
});
