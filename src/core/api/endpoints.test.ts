/*
 * Pins the exact paths that `Endpoints` builds and how it treats text from outside. The first
 * table covers the builders one by one, the second feeds them text with reserved characters, and
 * the last tests cover the Sanford paths, which may hold several segments and are refused when one
 * is empty, "." or "..". The expected values are written out in full, so a change in encoding
 * shows up as a changed string.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints, UnsafePathError } from './endpoints';

describe('Endpoints', () => {
  // Each row holds a function, so the path is built inside its own test and an exception fails
  // that row alone. The media rows show the order of steps: the name is split at "/", then each
  // part is decoded once and encoded again. "a%20b c.png" becomes "a b c.png" and then
  // "a%20b%20c.png"; without the decoding it would be "a%2520b%20c.png". "a%2F..%2Fb" has no plain
  // "/" to split at, so it stays one segment.
  it.each<[string, () => string, string]>([
    ['question', () => Endpoints.question(12), '/api/question/12'],
    ['note', () => Endpoints.note(12), '/api/note/12'],
    ['highlights', () => Endpoints.highlights(12), '/api/highlights/12'],
    ['highlight', () => Endpoints.highlight('h-9'), '/api/highlight/h-9'],
    ['blockDetail', () => Endpoints.blockDetail('L-1'), '/api/block/L-1/detail'],
    ['savedMediaItem', () => Endpoints.savedMediaItem(3), '/api/saved-media/3'],
    ['media', () => Endpoints.media(1, 'stem_1.png'), '/media/1/stem_1.png'],
    ['media, encoded once', () => Endpoints.media(1, 'a%20b c.png'), '/media/1/a%20b%20c.png'],
    [
      'media, query kept in the name',
      () => Endpoints.media(2, 'a.png?x=1#y'),
      '/media/2/a.png%3Fx%3D1%23y',
    ],
    ['media, no hidden folder', () => Endpoints.media(2, 'a%2F..%2Fb'), '/media/2/a%2F..%2Fb'],
    ['offlineQuestions', () => Endpoints.offlineQuestions(2), '/api/offline/questions?step=2'],
    [
      'offlineUserData',
      () => Endpoints.offlineUserData('step2_ck'),
      '/api/offline/user-data?step_key=step2_ck',
    ],
    ['offlineBox', () => Endpoints.offlineBox(2), '/api/offline/box?step=2'],
    ['lectureInfo', () => Endpoints.lectureInfo(5), '/api/lecture/5/info'],
    ['lectureOffline', () => Endpoints.lectureOffline(5), '/api/lecture/5/offline'],
    ['lectureHeartbeat', () => Endpoints.lectureHeartbeat(5), '/api/lecture/5/heartbeat'],
    ['lectureStream', () => Endpoints.lectureStream(5), '/lecture/5/stream'],
    ['ankingRate', () => Endpoints.ankingRate(77), '/api/anking/77/rate'],
    ['bookToc', () => Endpoints.bookToc('robbins'), '/api/library/robbins/toc'],
    ['bookDoc', () => Endpoints.bookDoc('robbins', 4), '/api/library/robbins/doc/4'],
    [
      'bookDocHighlights',
      () => Endpoints.bookDocHighlights('robbins', 'ch-4'),
      '/api/library/robbins/doc/ch-4/highlights',
    ],
    ['bookHighlight', () => Endpoints.bookHighlight('bh-1'), '/api/library/highlight/bh-1'],
    ['bookmark', () => Endpoints.bookmark(31), '/api/bookmarks/31'],
    ['lexiItems', () => Endpoints.lexiItems(8), '/api/drugs/lexi/category/8/items'],
    ['lexiSections', () => Endpoints.lexiSections(8), '/api/drugs/lexi/category/8/sections'],
    ['lexiItemDocs', () => Endpoints.lexiItemDocs(9), '/api/drugs/lexi/item/9/docs'],
    ['lexiMonograph', () => Endpoints.lexiMonograph(10), '/api/drugs/lexi/10'],
    ['mmxMonograph', () => Endpoints.mmxMonograph(11), '/api/drugs/mmx/mono/11'],
    ['cdCourse', () => Endpoints.cdCourse(1), '/api/cd/course/1'],
    ['cdUnit', () => Endpoints.cdUnit(2), '/api/cd/unit/2'],
    ['cdQuiz', () => Endpoints.cdQuiz(3), '/api/cd/quiz/3'],
    ['cdQuizPrevBlock', () => Endpoints.cdQuizPrevBlock(3), '/api/cd/quiz/3/prev-block'],
    ['group', () => Endpoints.group('ROOM42'), '/api/group/ROOM42'],
    ['groupBanks', () => Endpoints.groupBanks('ROOM42'), '/api/group/ROOM42/banks'],
    ['groupResults', () => Endpoints.groupResults('ROOM42'), '/api/group/ROOM42/results'],
    ['groupReport', () => Endpoints.groupReport('ROOM42'), '/api/group/ROOM42/report.pdf'],
    ['epoDxCatTopics', () => Endpoints.epoDxCatTopics(4), '/api/epocrates/dx/cat/4/topics'],
    ['epoDxMono', () => Endpoints.epoDxMono(5), '/api/epocrates/dx/mono/5'],
    ['epoLabMono', () => Endpoints.epoLabMono(6), '/api/epocrates/lab/mono/6'],
    ['epoIdMono', () => Endpoints.epoIdMono(7), '/api/epocrates/id/mono/7'],
    ['epoGlTopic', () => Endpoints.epoGlTopic(8), '/api/epocrates/gl/topic/8'],
    ['epoRxDrug', () => Endpoints.epoRxDrug(9), '/api/epocrates/rx/drug/9'],
    ['sanfordTopic', () => Endpoints.sanfordTopic('a/b c'), '/api/sanford/topic/a/b%20c'],
    [
      'sanfordCalculator',
      () => Endpoints.sanfordCalculator('tools/crcl?x=1#y'),
      '/api/sanford/calculator/tools/crcl%3Fx%3D1%23y',
    ],
  ])('%s', (_name, build, path) => {
    expect(build()).toBe(path);
  });

  // These paths are built while the table itself is set up, so the test title can show the built
  // path. Reserved characters must lose their meaning: "../admin" turns into "..%2Fadmin", a
  // single segment, and "k&step=9" into "k%26step%3D9", which stays one value and adds no second
  // `step` parameter.
  it.each<[string, string]>([
    [Endpoints.blockDetail('a/b?x'), '/api/block/a%2Fb%3Fx/detail'],
    [
      Endpoints.blockDetail('3f2b8c1e-9d4a-4e7b-a1c2-0f9e8d7c6b5a'),
      '/api/block/3f2b8c1e-9d4a-4e7b-a1c2-0f9e8d7c6b5a/detail',
    ],
    [Endpoints.group('../admin'), '/api/group/..%2Fadmin'],
    [Endpoints.bookDoc('a b', '#1'), '/api/library/a%20b/doc/%231'],
    [Endpoints.offlineUserData('k&step=9'), '/api/offline/user-data?step_key=k%26step%3D9'],
  ])('keeps outside text inside its segment: %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // Splitting at "/" shows why each is refused: "" gives one empty part, "/a" an empty first,
  // "a//b" an empty middle and "a/" an empty last, while the others contain "." or "..". `%j`
  // prints the path as JSON, so the empty one is still visible in the title as "".
  it.each(['a/../b', '../b', 'a/.', '', '/a', 'a//b', 'a/'])(
    'refuses the Sanford path %j, for an article and a calculator alike',
    (path) => {
      // The call is wrapped in a function because `toThrow` has to run it to catch the error.
      expect(() => Endpoints.sanfordTopic(path)).toThrow(UnsafePathError);
      expect(() => Endpoints.sanfordCalculator(path)).toThrow(UnsafePathError);
    },
  );

  // Unlike `media`, the Sanford builders do not decode first. "%2e%2e" is therefore not equal to
  // ".." and passes the check, then its "%" is encoded to "%25", giving "%252e%252e". Decoding
  // that once yields the text "%2e%2e" again, not a parent folder.
  it('encodes a Sanford segment that only looks like a folder', () => {
    expect(Endpoints.sanfordTopic('a/%2e%2e/b')).toBe('/api/sanford/topic/a/%252e%252e/b');
  });
});
