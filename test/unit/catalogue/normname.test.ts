import { describe, expect, it } from 'vitest';
import { normName } from '../../../src/catalogue/normname';

describe('normName', () => {
  it.each([
    ['UK: BBC One HD', 'bbcone'],
    ['[FR] TF1 FHD', 'tf1'],
    ['TF1 (backup)', 'tf1'],
    ['ZDF H.265 1080p 50fps', 'zdf'],
    ['Sky Sport 1 UHD', 'skysport1'],
    ['Canal+ HD', 'canal'],
    ['BBC One Full HD', 'bbconefull'],
    ['4K', ''],
    ['HD', ''],
    // the prefix forms, only at the very start and only once
    ['|AR| MBC 1', 'mbc1'],
    ['  ( de ) - Das Erste', 'daserste'],
    ['DE: FR: Arte', 'frarte'],
    ['ABC News', 'abcnews'],
    ['News UK: Live', 'newsuklive'],
    // whole words only: letters or digits around keep the word
    ['HDTV One', 'hdtvone'],
    ['Channel 4K+', 'channel'],
    ['Sport 720p h264 hevc', 'sport'],
    ['Kino 5fps 99p', 'kino5fps99p'],
    ['Kino 25fps 2160p', 'kino'],
    ['Alt Rock Radio', 'rockradio'],
    ['Altitude', 'altitude'],
    // brackets of the same kind; other scripts keep their letters and digits
    ['Rai 1 [Backup] (IT)', 'rai1'],
    ['MBC مصر HD', 'mbcمصر'],
    ['Первый канал', 'первыйканал'],
    ['NHK 総合 ١', 'nhk総合١'],
  ])('%j → %j', (name, key) => {
    expect(normName(name)).toBe(key);
  });

  it('takes any value and gives empty text for a missing one', () => {
    expect(normName(undefined)).toBe('');
    expect(normName(null)).toBe('');
    expect(normName(101)).toBe('101');
  });
});
