/*
 * Plays group study rooms through the HTTP routes, with several demo accounts signed in at once
 * against one in-process app. as signs an account in and returns its calls, room creates a room
 * and joins members to it, and control posts to the test-only routes that add pretend members, set
 * a status or cause a report fault. Most tests follow that order: sign in, make a room, start a
 * block, then read the snapshot, results or report. Expected scores follow from the exact answers
 * each test sends.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  ANN_EMAIL,
  BEN_EMAIL,
  CARA_EMAIL,
  CARA_MISSING_BANK,
  DEMO_EMAIL,
  DEMO_PASSWORD,
} from '../demo_accounts';
import { allBanks } from '../demo_banks';
import { SESSION_COOKIE } from '../session_cookies';
import { inProcessAppPerFile } from '../testing/in_process_app';
import { WRONG_CODES_PER_WINDOW } from './group_routes';

const server = inProcessAppPerFile();

type Json = Record<string, unknown>;
interface Member {
  name: string;
  is_host: boolean;
  is_you: boolean;
  answered: number;
  total: number;
  finished: boolean;
}
/**
 * What one member sees of a room. The your_ and you_ fields depend on who asks, so two members
 * reading the same version get different values.
 */
interface Snapshot {
  status: string;
  version: number;
  code: string;
  you_are_host: boolean;
  members: Member[];
  your_block_id: string | null;
  your_answered: number;
  your_total: number;
}

/** One signed-in account's calls. */
async function as(email: string) {
  // The device id is derived from the email, so each account signs in from a device of its own.
  const login = await server.app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { email, password: DEMO_PASSWORD, device_id: `group-${email}` },
  });
  const cookie = login.cookies.find((c) => c.name === SESSION_COOKIE);
  // Failing here names the account and the status. Otherwise a failed sign-in would first show up
  // as 401 replies in later steps.
  if (!cookie) throw new Error(`${email} could not sign in (${login.statusCode}).`);
  const cookies = { [SESSION_COOKIE]: cookie.value };
  return {
    post: (url: string, payload: Json) =>
      server.app.inject({ method: 'POST', url, cookies, payload }),
    get: (url: string) => server.app.inject({ method: 'GET', url, cookies }),
  };
}

type Client = Awaited<ReturnType<typeof as>>;

/**
 * Sends no cookies: these test routes act on a room by its id, not on behalf of an account.
 */
const control = (url: string, payload: Json) => server.app.inject({ method: 'POST', url, payload });

/**
 * Returns the first questions in the bank's own order, so repeated calls give the same ones. It
 * returns fewer than count if the bank is smaller, and an unknown key throws when the questions
 * are read.
 */
function bankQuestions(key: string, count: number) {
  const bank = allBanks(server.state.demo.qbank).find((b) => b.key === key)!;
  return bank.questions.slice(0, count);
}

async function room(host: Client, ...members: Client[]) {
  const created = (await host.post('/api/group/create', { display_name: ' Dr Ann ' })).json<Json>();
  for (const member of members) {
    // Joining with the code in lower case checks in every use of this helper that case does not
    // matter.
    const joined = await member.post('/api/group/join', {
      code: String(created.code).toLowerCase(),
    });
    expect(joined.statusCode).toBe(200);
  }
  return String(created.group_id);
}

/**
 * Reduces a refusal to its status and error code, so a test can compare both at once and leave the
 * message wording free.
 */
const error = (response: LightMyRequestResponse) => [
  response.statusCode,
  response.json<Json>().error,
];

describe('a room of three, from create to end', () => {
  it('runs the lobby, the block, the progress and the results', async () => {
    const [ann, ben, cara] = await Promise.all([as(ANN_EMAIL), as(BEN_EMAIL), as(CARA_EMAIL)]);
    const created = await ann.post('/api/group/create', { display_name: ' Dr Ann ' });
    expect(created.json()).toMatchObject({ status: 'lobby', you_are_host: true });
    const { group_id: id, code } = created.json<{ group_id: string; code: string }>();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    expect((await ben.post('/api/group/join', { code: code.toLowerCase() })).json()).toMatchObject({
      group_id: id,
      you_are_host: false,
      status: 'lobby',
    });
    await cara.post('/api/group/join', { code, display_name: '' });

    const lobby = (await ben.get(`/api/group/${id}`)).json<Snapshot>();
    // The three names show the three cases: Ann's is trimmed of its spaces, Ben sent none, and
    // Cara sent an empty one, which falls back to a default just as a missing one does.
    expect(lobby.members.map((m) => [m.name, m.is_host, m.is_you])).toEqual([
      ['Dr Ann', true, false],
      ['Ben', false, true],
      ['cara', false, false],
    ]);
    // Asking with the version already held gives 204 and no body, which lets a client poll
    // cheaply. The same request after the start gives a full snapshot, because the version has
    // grown.
    expect((await ben.get(`/api/group/${id}?since=${lobby.version}`)).statusCode).toBe(204);

    // Cara lacks one bank: it is hidden with her name, and refused as the room's bank.
    const banks = (await ann.get(`/api/group/${id}/banks`)).json<{
      banks: Array<{ id: string }>;
      hidden: unknown[];
      hidden_count: number;
    }>();
    expect(banks.banks.map((b) => b.id)).not.toContain(CARA_MISSING_BANK);
    expect(banks.hidden).toEqual([{ name: 'Step 2 CK', missing: ['cara'] }]);
    expect(banks.hidden_count).toBe(1);
    // Ann is the host and the request is complete, so the refusal can only come from the bank that
    // Cara lacks.
    const wrongBank = await ann.post('/api/group/start', {
      group_id: id,
      step: CARA_MISSING_BANK,
      question_ids: bankQuestions(CARA_MISSING_BANK, 1).map((q) => q.id),
      mode: 'untimed',
    });
    expect(error(wrongBank)).toEqual([422, 'bank_not_shared']);

    const questions = bankQuestions('step1', 2);
    const ids = questions.map((q) => q.id);
    // The same step and questions are accepted from Ann below, so this refusal is about Ben's
    // role.
    const notHost = await ben.post('/api/group/start', {
      group_id: id,
      step: 'step1',
      question_ids: ids,
      mode: 'untimed',
    });
    expect(error(notHost)).toEqual([403, 'not_host']);
    const start = {
      group_id: id,
      step: 'step1',
      question_ids: ids,
      mode: 'timed',
      total_minutes: 3,
    };
    const started = await ann.post('/api/group/start', start);
    expect(started.json()).toMatchObject({ ok: true, count: 2, mode: 'timed', total_minutes: 3 });
    const annBlock = started.json<{ block_id: string }>().block_id;
    // A repeated start (its answer lost) gets the same block back.
    expect((await ann.post('/api/group/start', start)).json()).toMatchObject({
      block_id: annBlock,
      already: true,
    });

    const running = (await ben.get(`/api/group/${id}?since=${lobby.version}`)).json<Snapshot>();
    expect(running.status).toBe('running');
    expect(running.version).toBeGreaterThan(lobby.version);
    expect(running.your_block_id).toMatch(/^blk-/);
    // Every member gets a block of their own for the same questions, so Ben's id must differ from
    // Ann's.
    expect(running.your_block_id).not.toBe(annBlock);
    expect(running.members.map((m) => m.total)).toEqual([2, 2, 2]);

    // Each member plays their own block through the block routes.
    const [first, second] = questions;
    // corrAns may be one id or a list of ids. Wrapping it in an array and flattening turns both
    // into a list, whose first id is taken.
    const right = (q: typeof first) => [q!.corrAns].flat()[0]!;
    // Takes the first answer that differs from right, so it relies on the question having a single
    // right answer.
    const wrong = (q: typeof first) => q!.answers.find((a) => a.id !== right(q))!.id;
    const play = async (
      who: Client,
      blockId: string,
      picks: Array<[typeof first, number, number]>,
    ) => {
      for (const [q, answerId, seconds] of picks) {
        const answered = await who.post('/api/block/answer', {
          block_id: blockId,
          question_id: q!.id,
          selected_answer_id: answerId,
          is_correct: answerId === right(q),
          time_taken_seconds: seconds,
        });
        expect(answered.statusCode).toBe(200);
      }
      // correct_count is sent as 0 whatever was answered. The results below still credit Ann with
      // 2, so scores have to come from the recorded answers and not from this number.
      await who.post('/api/block/complete', {
        block_id: blockId,
        correct_count: 0,
        total_questions: 2,
      });
    };
    // Reads the id from the member's own snapshot, because the start reply gave the host's block
    // id.
    const blockOf = async (who: Client) =>
      (await who.get(`/api/group/${id}`)).json<Snapshot>().your_block_id!;
    await play(ann, annBlock, [
      [first, right(first), 10],
      [second, right(second), 20],
    ]);
    // Ben completes his block after one of two questions, which sets up the unanswered case
    // checked in the results.
    await play(ben, await blockOf(ben), [[first, wrong(first), 30]]);

    const waiting = (await cara.get(`/api/group/${id}`)).json<Snapshot>();
    expect(waiting.status).toBe('running');
    // Finished means that the block was completed, not that everything was answered: Ben counts as
    // finished with 1 of 2. The room keeps running because Cara has not completed hers.
    expect(waiting.members.map((m) => [m.answered, m.finished])).toEqual([
      [2, true],
      [1, true],
      [0, false],
    ]);
    await play(cara, waiting.your_block_id!, [
      [first, wrong(first), 40],
      [second, right(second), 50],
    ]);
    // This also needs the version to have moved on since the waiting snapshot. Otherwise the reply
    // would be an empty 204, and json() would throw.
    const done = (await cara.get(`/api/group/${id}?since=${waiting.version}`)).json<Snapshot>();
    expect(done.status).toBe('finished');
    expect([done.your_answered, done.your_total]).toEqual([2, 2]);

    const results = (await ben.get(`/api/group/${id}/results`)).json<{
      code: string;
      members: Json[];
      questions: Json[];
    }>();
    expect(results.code).toBe(code);
    // Ann got both right, Ben's one answer was wrong, and Cara missed the first and got the
    // second, hence 2 of 2, 0 of 1 and 1 of 2.
    expect(results.members.map((m) => [m.name, m.correct, m.answered, m.is_you])).toEqual([
      ['Dr Ann', 2, 2, false],
      ['Ben', 0, 1, true],
      ['cara', 1, 2, false],
    ]);
    // The average is taken over Ann's two timed answers: (10 + 20) / 2 = 15.
    expect(results.members[0]).toMatchObject({ avg_seconds: 15, timed_answers: 2, finished: true });
    const q1 = results.questions[0]!;
    // All three answered the first question and Ann alone got it right. you_correct is false
    // because Ben, who is asking, got it wrong.
    expect(q1).toMatchObject({ index: 1, group_answered: 3, group_correct: 1, you_correct: false });
    const spread = q1.answer_spread as Array<{
      answer_id: number;
      count: number;
      correct: boolean;
    }>;
    expect(spread.find((o) => o.correct)?.count).toBe(1);
    // The counts over all options add up to the members who answered, here 3.
    expect(spread.reduce((sum, o) => sum + o.count, 0)).toBe(3);
    // Ann and Cara answered the second question. Ben did not, so his you_correct is null, which
    // keeps unanswered apart from wrong.
    expect(results.questions[1]).toMatchObject({ group_answered: 2, you_correct: null });

    expect(error(await ben.post('/api/group/end', { group_id: id }))).toEqual([403, 'not_host']);
    // Ending is accepted even though the room had already finished, and it replaces that status
    // with abandoned.
    expect((await ann.post('/api/group/end', { group_id: id })).json()).toMatchObject({
      status: 'abandoned',
    });
    expect((await ben.get(`/api/group/${id}`)).json<Snapshot>().status).toBe('abandoned');
  });
});

describe('room membership', () => {
  it('keeps a room from anyone not in it, and a missing room from everyone', async () => {
    const [ann, ben] = await Promise.all([as(ANN_EMAIL), as(BEN_EMAIL)]);
    const id = await room(ann);
    for (const url of [`/api/group/${id}`, `/api/group/${id}/banks`, `/api/group/${id}/results`])
      expect(error(await ben.get(url))).toEqual([403, 'not_a_member']);
    // The bodies hold just the room id. That start answers 403 rather than listing its missing
    // fields shows that membership is checked first.
    for (const path of ['leave', 'end', 'start'])
      expect(error(await ben.post(`/api/group/${path}`, { group_id: id }))).toEqual([
        403,
        'not_a_member',
      ]);
    // A room that does not exist is 404 even for a signed-in account, whereas an existing room of
    // others is 403.
    expect(error(await ann.get('/api/group/grp-999'))).toEqual([404, 'not_found']);
    expect(error(await ann.post('/api/group/join', { code: 'ZZZZ99' }))).toEqual([
      404,
      'not_found',
    ]);
    const signedOut = await server.app.inject({ method: 'GET', url: `/api/group/${id}` });
    expect(signedOut.statusCode).toBe(401);
  });

  it('stops an account trying codes after ten wrong ones', async () => {
    const [ann, ben] = await Promise.all([as(ANN_EMAIL), as(BEN_EMAIL)]);
    await room(ann);
    // The id is written out here and not taken from room, so the code belongs to the new room only
    // if that room was given the id grp-1.
    const { code } = (await ann.get('/api/group/grp-1')).json<Snapshot>();
    // With ten tries, i runs from 0 to 9, and each code has six characters like a real one. A
    // limit above ten would produce seven-character codes from WRONG10 on.
    for (let i = 0; i < WRONG_CODES_PER_WINDOW; i++)
      expect((await ben.post('/api/group/join', { code: `WRONG${i}` })).statusCode).toBe(404);
    // The code is right this time, so the refusal shows that the count is checked before the code
    // can let Ben in.
    const stopped = await ben.post('/api/group/join', { code });
    expect(error(stopped)).toEqual([429, 'too_many_attempts']);
    expect(stopped.json<Json>().retry_after).toBeGreaterThan(0);
    // The count is kept per account: Ann can still use the code after Ben has been stopped.
    expect((await ann.post('/api/group/join', { code })).statusCode).toBe(200);
  });

  it('hands the host on when the host leaves, and takes a member back', async () => {
    const [ann, ben] = await Promise.all([as(ANN_EMAIL), as(BEN_EMAIL)]);
    const id = await room(ann, ben);
    await ann.post('/api/group/leave', { group_id: id });
    const after = (await ben.get(`/api/group/${id}`)).json<Snapshot>();
    expect(after.members.map((m) => [m.name, m.is_host])).toEqual([['Ben', true]]);
    expect(after.you_are_host).toBe(true);
    const code = after.code;
    // Coming back does not restore the role. Ben became host when Ann left, and he stays host.
    expect((await ann.post('/api/group/join', { code })).json()).toMatchObject({
      rejoined: true,
      you_are_host: false,
    });
  });

  it('takes ten members and refuses the eleventh', async () => {
    const ann = await as(ANN_EMAIL);
    const id = await room(ann);
    // Nine added members and the host make ten, so Ben would be the eleventh.
    const names = Array.from({ length: 9 }, (_, i) => `T${i}`);
    expect((await control('/__test/group/members', { room_id: id, add: names })).statusCode).toBe(
      200,
    );
    const { code } = (await ann.get(`/api/group/${id}`)).json<Snapshot>();
    const ben = await as(BEN_EMAIL);
    expect(error(await ben.post('/api/group/join', { code }))).toEqual([409, 'room_full']);
  });

  it('gives a user their room under way on create, until it is over', async () => {
    const [ann, ben] = await Promise.all([as(ANN_EMAIL), as(BEN_EMAIL)]);
    const id = await room(ann, ben);
    const ids = bankQuestions('step1', 1).map((q) => q.id);
    await ann.post('/api/group/start', {
      group_id: id,
      step: 'step1',
      question_ids: ids,
      mode: 'untimed',
    });
    // Create returns the room Ben is already in, although he is a plain member there, instead of
    // opening a second one.
    expect((await ben.post('/api/group/create', {})).json()).toMatchObject({
      group_id: id,
      status: 'running',
      you_are_host: false,
    });
    await ann.post('/api/group/end', { group_id: id });
    const fresh = (await ben.post('/api/group/create', {})).json<Json>();
    // Once the host has ended the room it no longer holds Ben, so the same call now opens a new
    // lobby.
    expect(fresh.group_id).not.toBe(id);
    expect(fresh.status).toBe('lobby');
  });
});

describe('starting a room’s block', () => {
  // Absent fields are refused with 422 and listed by name, and an empty question list counts as
  // absent. The list is compared in order, so step has to come before mode.
  it.each([
    [{ step: 'step1', mode: 'untimed' }, ['question_ids']],
    [{ question_ids: [101] }, ['step', 'mode']],
    [{ step: 'step1', question_ids: [], mode: 'timed' }, ['question_ids']],
  ])('names what %j lacks', async (fields, missing) => {
    const ann = await as(ANN_EMAIL);
    const id = await room(ann);
    const started = await ann.post('/api/group/start', { group_id: id, ...fields });
    expect(started.statusCode).toBe(422);
    expect(started.json()).toMatchObject({ error: 'missing_fields', missing });
  });

  it.each([
    [{ mode: 'live' }],
    [{ group_id: '../x' }],
    [{ question_ids: 'all' }],
    [{ question_ids: Array.from({ length: 201 }, (_, i) => i + 1) }],
    [{ total_minutes: 'ten' }],
  ])('refuses a start with %j', async (change) => {
    const ann = await as(ANN_EMAIL);
    const id = await room(ann);
    // change is spread last and overrides one valid default, so each case has exactly one bad
    // value. Values of the wrong form give 400, unlike missing fields, which give 422.
    const body = { group_id: id, step: 'step1', question_ids: [101], mode: 'untimed', ...change };
    expect((await ann.post('/api/group/start', body)).statusCode).toBe(400);
  });

  it('is for the lobby only', async () => {
    const ann = await as(ANN_EMAIL);
    const id = await room(ann);
    // Sets the status directly, without playing a block. The request itself is complete and comes
    // from the host, so the status is the one reason left to refuse it.
    await control('/__test/group/status', { room_id: id, status: 'finished' });
    const body = { group_id: id, step: 'step1', question_ids: [101], mode: 'untimed' };
    expect(error(await ann.post('/api/group/start', body))).toEqual([409, 'not_in_lobby']);
  });
});

describe('test members', () => {
  it('answer and finish as a test tells them, and count in the room', async () => {
    const ann = await as(ANN_EMAIL);
    const id = await room(ann);
    // Adds two kinds of member: Tess is a bare name, while the other is a demo account that joins
    // without signing in here.
    await control('/__test/group/members', { room_id: id, add: ['Tess'], accounts: [DEMO_EMAIL] });
    const q = bankQuestions('step1', 1)[0]!;
    await ann.post('/api/group/start', {
      group_id: id,
      step: 'step1',
      question_ids: [q.id],
      mode: 'untimed',
    });
    const picked = [q.corrAns].flat()[0]!;
    await control('/__test/group/answer', {
      room_id: id,
      name: 'Tess',
      question_id: q.id,
      answer_id: picked,
    });
    // Tess has no session and cannot complete a block through the normal routes, so the test marks
    // her finished.
    await control('/__test/group/members', { room_id: id, finish: ['Tess'] });
    const snapshot = (await ann.get(`/api/group/${id}`)).json<Snapshot>();
    // Ann and the demo account never answered, so they show 0 and unfinished, even though Tess has
    // finished with 1.
    expect(snapshot.members.map((m) => [m.name, m.answered, m.finished])).toEqual([
      ['Dr Ann', 0, false],
      ['Tess', 1, true],
      ['Demo Student', 0, false],
    ]);
    const results = (await ann.get(`/api/group/${id}/results`)).json<{ members: Json[] }>();
    expect(results.members.find((m) => m.name === 'Tess')?.correct).toBe(1);
  });
});

describe('the room’s report', () => {
  // Builds a running room of three with two questions and a single answer: Tess gets the first one
  // wrong. The figures expected in the report all come from this.
  async function started() {
    const ann = await as(ANN_EMAIL);
    const ben = await as(BEN_EMAIL);
    const id = await room(ann, ben);
    await control('/__test/group/members', { room_id: id, add: ['Tess'] });
    const [q1, q2] = bankQuestions('step1', 2);
    await ann.post('/api/group/start', {
      group_id: id,
      step: 'step1',
      question_ids: [q1!.id, q2!.id],
      mode: 'untimed',
    });
    // Excludes every right answer, not just the first, so the pick is wrong even for a question
    // with several.
    const wrong = q1!.answers.find((a) => ![q1!.corrAns].flat().includes(a.id))!.id;
    await control('/__test/group/answer', {
      room_id: id,
      name: 'Tess',
      question_id: q1!.id,
      answer_id: wrong,
      seconds: 12,
    });
    return { ann, ben, id };
  }

  it('is a PDF naming the room, its members’ scores and the missed questions', async () => {
    const { ann, id } = await started();
    const code = (await ann.get(`/api/group/${id}`)).json<Snapshot>().code;
    const reply = await ann.get(`/api/group/${id}/report.pdf`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    const text = reply.body;
    // The lines are looked up as plain text in the body, so the report has to keep its page text
    // uncompressed for this test to work. PDF encloses a text string in parentheses, which is why
    // each line is searched for with a pair around it.
    expect(text.startsWith('%PDF-')).toBe(true);
    // Parentheses inside a PDF string are escaped.
    for (const line of [
      `Room code: ${code}`,
      'Dr Ann: 0/2 \\(0%\\)',
      'Tess: 0/2 \\(0%\\)',
      'Question 1: 1 of 1 got it wrong',
    ])
      expect(text).toContain(`(${line})`);
  });

  it('is for members of a room that has started', async () => {
    const { ann, id } = await started();
    const cara = await as(CARA_EMAIL);
    const lobby = await room(cara);
    // Cara is the host of this room, so she passes the membership check and is refused because the
    // room is still in its lobby.
    expect(error(await cara.get(`/api/group/${lobby}/report.pdf`))).toEqual([409, 'not_started']);
    // The report exists here, but Cara is not in this room.
    expect((await cara.get(`/api/group/${id}/report.pdf`)).statusCode).toBe(403);
    expect((await ann.get('/api/group/nope/report.pdf')).statusCode).toBe(404);
    const anonymous = await server.app.inject({
      method: 'GET',
      url: `/api/group/${id}/report.pdf`,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it.each([
    ['html', 200, '<!doctype html>'],
    ['pdf_marker', 200, '%PDF'],
    ['gone', 410, undefined],
    ['bad_gateway', 502, undefined],
  ])('answers with the %s fault a test sets', async (fault, status, body) => {
    const { ann, id } = await started();
    // The fault is set for this one room. Checking the status makes sure that it was accepted
    // before the report is judged by it.
    expect((await control('/__test/group/report', { room_id: id, fault })).statusCode).toBe(200);
    const reply = await ann.get(`/api/group/${id}/report.pdf`);
    expect(reply.statusCode).toBe(status);
    if (body !== undefined) expect(reply.body.startsWith(body)).toBe(true);
    // The body has to be exactly these four characters. The check for how it starts would also
    // pass for a complete report, which begins with "%PDF-".
    if (fault === 'pdf_marker') expect(reply.body).toBe('%PDF');
    // Clearing the fault brings the real report back, so a fault changes the answer and not the
    // room's results.
    await control('/__test/group/report', { room_id: id, fault: 'none' });
    expect((await ann.get(`/api/group/${id}/report.pdf`)).body.startsWith('%PDF-')).toBe(true);
  });
});
