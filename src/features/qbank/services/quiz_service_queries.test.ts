/*
 * Tests the three read queries of the quiz service, for question ids, the question pool and
 * search, against a scripted server and a demo bank. Each test builds its own rig, scripts a
 * reply, a hang or a dropped connection, and then checks both the result and the requests the
 * server recorded. Together they fix a rule: a reply, even a bad one, is reported as it is, while
 * silence from the server moves a downloaded bank to its local copy.
 */
import { describe, expect, it } from 'vitest';
import { demoBank, quizRig, recordingIndex } from '../../../test_support/quiz_service_rig';

const STEP = demoBank.step;
const BANK = demoBank.key;

/**
 * Returns ordered pairs and not a map, so the tests also check the order of parameters. Values
 * come back percent-decoded, and a missing URL or one without a query string gives an empty list.
 */
function query(url: string | undefined): Array<[string, string]> {
  return [...new URLSearchParams(url?.split('?')[1] ?? '').entries()];
}

describe('question ids', () => {
  it('sends the filters in their order and leaves out the empty ones', async () => {
    const rig = await quizRig();
    rig.server.on('GET /api/questions', { status: 200, body: [{ id: 5 }, { id: 3 }] });
    // The keys are listed in reverse of the expected order, which shows that the request order
    // comes from the service and not from the caller's object.
    const filters = {
      reflCodes: ['misread', 'self_doubt'],
      status: 'unused',
      difficulty: 'hard',
      systemIds: [4],
      subjectIds: [1, 2],
    };
    const all = await rig.service.getQuestionIds(null, STEP, filters);
    // The ids keep the server's order: 5 stays ahead of 3.
    expect(all.data).toEqual([5, 3]);
    expect(query(rig.server.requests[0]?.url)).toEqual([
      ['step', String(STEP)],
      ['subIds', '1,2'],
      ['sysIds', '4'],
      ['difficulty', 'hard'],
      ['status', 'unused'],
      ['reflCodes', 'misread,self_doubt'],
    ]);

    // An empty id list behaves like null here, and the empty filters vanish from the URL, leaving
    // only `step`.
    await rig.service.getQuestionIds([], STEP, { difficulty: '', subjectIds: [], reflCodes: [] });
    expect(query(rig.server.requests[1]?.url)).toEqual([['step', String(STEP)]]);
  });

  it('sends an id list in a body, never in the URL', async () => {
    const rig = await quizRig();
    rig.server.on('POST /api/questions/query', { status: 200, body: [{ id: 8 }] });
    // Ids 100000 to 119999. Joined by commas they would take 20,000 × 6 digits plus 19,999 commas,
    // which is 139,999 characters, far beyond what servers commonly accept in a URL.
    const ids = Array.from({ length: 20_000 }, (_, i) => 100_000 + i);
    const found = await rig.service.getQuestionIds(ids, STEP, {
      reflCodes: ['misread'],
      status: 'unused',
      subjectIds: [1, 2],
    });
    expect(found.data).toEqual([8]);
    const [sent] = rig.server.requests;
    expect(sent?.url).toBe('/api/questions/query');
    // In the body the lists stay arrays of numbers, unlike the comma-joined text of the query
    // string.
    expect(sent?.body).toEqual({
      step: STEP,
      subIds: [1, 2],
      status: 'unused',
      ids,
      reflCodes: ['misread'],
    });
  });

  // The last column is the expected error status. A refusal keeps its 403, while a 200 reply with
  // the wrong shape is reported with status 0.
  it.each([
    ['a refusal', { status: 403, body: { error: 'No.', code: 'forbidden' } }, 403],
    ['a map body', { status: 200, body: { id: 1 } }, 0],
    ['an id that is not an integer', { status: 200, body: [{ id: '1' }] }, 0],
  ])('reports %s as an error without the offline copy', async (_, reply, status) => {
    // The bank is downloaded, so a fallback would be possible; getting an error proves it was not
    // taken.
    const rig = await quizRig({ downloaded: true });
    rig.server.on('GET /api/questions', reply);
    expect((await rig.service.getQuestionIds(null, STEP)).error?.status).toBe(status);
    // The server did answer, so the bank must not be marked unreachable.
    expect(await rig.service.isOffline(STEP)).toBe(false);
  });

  it('re-runs a timed-out query on the downloaded bank with the same reflection codes', async () => {
    const rig = await quizRig({ downloaded: true });
    const [first, second, third] = demoBank.questions.map((q) => q.id);
    // Two of the three reflections share the wanted code, so a fallback that dropped the filter
    // would return too many ids.
    await rig.db.records.upsertReflection(BANK, first!, 'misread', 'synced');
    await rig.db.records.upsertReflection(BANK, second!, 'self_doubt', 'synced');
    await rig.db.records.upsertReflection(BANK, third!, 'misread', 'synced');
    rig.server.on('GET /api/questions', 'hang');

    const result = await rig.service.getQuestionIds(null, STEP, { reflCodes: ['misread'] });
    const direct = await rig.db.questions.getQuestionIdsByStepInt(STEP, {
      reflectionCodes: ['misread'],
    });
    expect(result.data).toEqual(direct);
    // The comparison with the store alone would also pass if the store ignored the code, so the
    // expected ids are named here as well.
    expect(new Set(result.data)).toEqual(new Set([first, third]));
    // The bank stays on its copy for a while: the next query asks no server.
    expect(await rig.service.isOffline(STEP)).toBe(true);
    await rig.service.getQuestionIds(null, STEP);
    // Still one request, the one that hung: the second query went straight to the device's copy.
    expect(rig.server.requests).toHaveLength(1);
  });

  it('gives the time-out of a bank that is not downloaded', async () => {
    const rig = await quizRig();
    rig.server.on('GET /api/questions', 'hang');
    expect((await rig.service.getQuestionIds(null, STEP)).error).toMatchObject({
      status: 0,
      code: 'timeout',
    });
    // Without a downloaded copy there is nothing to fall back to, so the time-out leaves no mark
    // and the next call may try the server again.
    expect(await rig.service.isOffline(STEP)).toBe(false);
  });
});

describe('question pool', () => {
  it('keeps only id and parent, none where the server gave none', async () => {
    const rig = await quizRig();
    rig.server.on('GET /api/questions', {
      status: 200,
      body: [{ id: 1, parentQId: 9, title: 'x' }, { id: 2 }],
    });
    const pool = await rig.service.getQuestionPool(STEP, [3], null);
    // `title` is dropped, and the absent parent becomes an explicit null, so both rows have the
    // same shape.
    expect(pool.data).toEqual([
      { id: 1, parentQId: 9 },
      { id: 2, parentQId: null },
    ]);
    expect(query(rig.server.requests[0]?.url)).toEqual([
      ['step', String(STEP)],
      ['subIds', '3'],
    ]);
  });

  it('answers offline from the downloaded rows, after a dropped connection too', async () => {
    const rig = await quizRig({ downloaded: true });
    rig.server.on('GET /api/questions', 'drop');
    const pool = await rig.service.getQuestionPool(STEP, null, null);
    expect(pool.data).toHaveLength(demoBank.questions.length);
    // Relies on the demo bank holding at least one question with a parent, so that the link is
    // seen to survive the fallback.
    const linked = demoBank.questions.find((q) => q.parentQId !== null)!;
    expect(pool.data).toContainEqual({ id: linked.id, parentQId: linked.parentQId });
  });
});

describe('question search', () => {
  it('asks nothing for a query shorter than two characters', async () => {
    // Offline and not downloaded, a real search would end in an error. The empty success shows
    // that the length is checked first, on the trimmed text: ' a ' has three characters but only
    // one counts.
    const rig = await quizRig({ online: false });
    expect(
      (await rig.service.searchQuestions({ offset: 0, query: ' a ', step: STEP, stepKey: BANK }))
        .data,
    ).toEqual([]);
    expect(rig.server.requests).toEqual([]);
  });

  it('offline in a bank that is not downloaded says so', async () => {
    const rig = await quizRig({ online: false });
    const result = await rig.service.searchQuestions({
      offset: 0,
      query: 'ab',
      step: STEP,
      stepKey: BANK,
    });
    expect(result.error).toMatchObject({
      status: 0,
      code: 'offline_not_downloaded',
      message: 'You\u2019re offline. Download this bank to search it here.',
    });
  });

  it('reads server hits, dropping those without a usable id', async () => {
    const rig = await quizRig();
    rig.server.on('GET /api/questions/search', {
      status: 200,
      body: [
        { id: 4, title: ' Four ', snippet: ' s ' },
        { id: 0, title: 'zero' },
        'not a hit',
        { title: 'no id' },
        { id: 6.0 },
      ],
    });
    const result = await rig.service.searchQuestions({
      offset: 30,
      query: '  chest pain ',
      step: STEP,
      stepKey: BANK,
    });
    expect(result.data?.map((hit) => [hit.id, hit.title, hit.snippet])).toEqual([
      [4, 'Four', 's'],
      [6, '', ''],
    ]);
    // The query is sent trimmed. With a limit of 30, offset 30 asks for the second page.
    expect(query(rig.server.requests[0]?.url)).toEqual([
      ['step', String(STEP)],
      ['q', 'chest pain'],
      ['limit', '30'],
      ['offset', '30'],
    ]);
  });

  it('reports a map body as a bad response, not as no hits', async () => {
    const rig = await quizRig();
    rig.server.on('GET /api/questions/search', { status: 200, body: { results: [] } });
    const result = await rig.service.searchQuestions({
      offset: 0,
      query: 'ab',
      step: STEP,
      stepKey: BANK,
    });
    // The error keeps the reply's status 200, whereas the id query reports status 0 for a body of
    // the wrong shape.
    expect(result.error).toMatchObject({ status: 200, code: 'unknown' });
  });

  it('searches the downloaded bank offline and after the server proves unreachable', async () => {
    // Both rigs record into this one array, so the second rig's search is found at index 1.
    const calls: unknown[][] = [];
    const offline = await quizRig({
      online: false,
      downloaded: true,
      deps: { searchIndex: recordingIndex(calls) },
    });
    await offline.service.searchQuestions({ offset: 3, query: ' ab ', step: STEP, stepKey: BANK });
    // The index receives the trimmed text and the caller's offset unchanged.
    expect(calls).toEqual([[BANK, 'ab', 3]]);

    const dropped = await quizRig({
      downloaded: true,
      deps: { searchIndex: recordingIndex(calls) },
    });
    // This rig is online, so the server is asked first and the index only after the connection
    // drops.
    dropped.server.on('GET /api/questions/search', 'drop');
    expect(
      (await dropped.service.searchQuestions({ offset: 0, query: 'cd', step: STEP, stepKey: BANK }))
        .isSuccess,
    ).toBe(true);
    expect(calls[1]).toEqual([BANK, 'cd', 0]);
  });
});
