// @vitest-environment happy-dom
// The browser recorder's choices: container type by preference, the
// scaled-down size, and the file name.
import { describe, expect, it } from 'vitest';
import { pickType, scaledSize, webFileName, WEB_Q } from '../../../src/recording/web';

describe('browser recording', () => {
  it.each([
    [['video/mp4;codecs=avc1,mp4a.40.2', 'video/webm'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    [['video/webm;codecs=vp9,opus', 'video/webm'], 'video/webm;codecs=vp9,opus'],
    [['video/webm'], 'video/webm'],
    [[], ''],
  ])('supported %j picks %j', (ok, want) => {
    // The predicate plays the browser's support query. The expected value is the first candidate
    // it accepts, so a list with only 'video/webm' passes over the entries that name codecs, and
    // an empty list gives ''.
    expect(pickType((t) => ok.includes(t))).toBe(want);
  });

  it('a support query that throws counts as no', () => {
    // Every mp4 candidate throws here and all others are accepted, so the search has to go on past
    // the exception to reach webm.
    expect(pickType((t) => { if (t.includes('mp4')) throw new Error('x'); return true; })).toBe('video/webm;codecs=vp9,opus');
  });

  it.each([
    [1920, 1080, '720', [1280, 720]],
    [1920, 1080, '480', [854, 480]],
    [1280, 720, '720', null],
    [1920, 0, '720', null],
    [3840, 2160, 'orig', null],
    [3840, 2160, 'weird', null],
  ] as const)('%s×%s at %s', (w, h, q, want) => {
    // 1080 lines cut to 480 give a width of 853.3, expected as the even 854. Null means no
    // scaling: the picture already fits, its height is 0, or the quality has no cap.
    expect(scaledSize(w, h, (WEB_Q[q] || WEB_Q.orig!).cap)).toEqual(want);
  });

  it('file names: runs of reserved characters become one blank, cut to 80, UTC stamp, extension by type', () => {
    const d = new Date(Date.UTC(2024, 2, 5, 19, 7));
    // The colon turns into a blank beside the one already there, hence two blanks after News.
    expect(webFileName('News: a/b\\\\c', 'video/webm;codecs=vp9,opus', d)).toBe('News  a b c 2024-03-05-19-07.webm');
    expect(webFileName('', 'video/mp4;codecs=avc1,mp4a.40.2', d)).toBe('Kestrova 2024-03-05-19-07.mp4');
    expect(webFileName('x'.repeat(100), '', d)).toBe('x'.repeat(80) + ' 2024-03-05-19-07.webm');
  });
});
