/*
 * Registers the HTTP routes for group study on top of an in-memory store that indexes the same
 * room objects by id and by code. Create and join seat an account in a room; the later member
 * routes resolve room and seat through one shared check before they act. Start writes a separate
 * study block into each signed-in player's own account, and progress and results are then read
 * back from those blocks, so answers are not kept on the room except for members a test plays. No
 * timer drives a room: a running one turns finished when a poll, a results read or a create looks
 * at it. The routes for tests are registered last, and only in test mode.
 */
import { randomInt } from 'node:crypto';
import {
  ROOM_ID,
  getGroupBanks,
  getGroupReport,
  getGroupResults,
  getGroupRoom,
  postGroupCreate,
  postGroupEnd,
  postGroupJoin,
  postGroupLeave,
  postGroupStart,
} from '../../src/core/api/contracts/groups';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { allBanks, type DemoBank, type DemoQuestion } from '../demo_banks';
import { HttpError, badRequest } from '../http_errors';
import { type PdfPage, writePdf } from '../pdf_writer';
import { id, listOf, nullableInteger, objectOf, text } from '../body_schemas';
import { oneOf } from '../../src/core/api/contracts/schema';
import type { RouteModule } from '../route_context';
import type { ServerState } from '../server_state';
import { type SignedInAccount, requireAccount } from '../signed_in_account';
import { ACCOUNT_CAPS, type StudyBlock, withinCap } from '../study_store';
import { studyStore } from '../study_state';

/**
 * Study rooms: a host opens one and shares its code, members join in the lobby, the host starts
 * one block of the same questions for every member, and the room reports each member's
 * progress and, at the end, how everyone did. Only a room's members may read or change it.
 */

type RoomStatus = 'lobby' | 'running' | 'finished' | 'abandoned';

/** What a member a test plays did on one question. */
interface PlayedAnswer {
  /**
   * A null pick still counts as an answered question; it just cannot be correct.
   */
  answerId: number | null;
  seconds: number | null;
}

/**
 * One seat in a room. Code compares seats by object identity (host, viewer, map keys), so a seat
 * must be changed in place and not replaced by a copy.
 */
interface RoomMember {
  userId: string;
  name: string;
  /** The account's e-mail for a signed-in member; null for members a test plays. */
  account: string | null;
  /** The banks the member may open; every bank when null. */
  bankKeys: readonly string[] | null;
  /**
   * Leaving sets this flag and keeps the seat in the list, so a rejoin finds the same seat and its
   * block still shows in the results.
   */
  left: boolean;
  /**
   * Key of this member's block in their own account in the study store. It stays null until a
   * start, and for test members, who have no account to hold a block.
   */
  blockId: string | null;
  /** Test members only: their answers and whether they finished. */
  played: Map<number, PlayedAnswer>;
  playedFinished: boolean;
}

/**
 * What start fixed for the whole room. `step` holds the bank's key, even when the request named
 * the bank by its step.
 */
interface RoomBlock {
  step: string | number;
  mode: 'timed' | 'untimed';
  /**
   * Null for an untimed block, and for a timed one started without minutes.
   */
  totalMinutes: number | null;
  questionIds: number[];
}

interface Room {
  id: string;
  code: string;
  /**
   * Null once the last present member has left; the next known member to rejoin takes the role.
   */
  host: RoomMember | null;
  status: RoomStatus;
  /** Set by a test: the status stays whatever happens, and create hands the room back. */
  pinned: boolean;
  /**
   * In joining order, including those who left. The order decides who becomes host when the host
   * leaves.
   */
  members: RoomMember[];
  block: RoomBlock | null;
  /**
   * Starts at 0 and rises to 1 on the first snapshot, so a client that asks with no version gets a
   * full reply.
   */
  version: number;
  /** The room's state when `version` was last raised. */
  seen: string;
  createdAt: number;
  /**
   * Expired rooms are not taken out of the maps, so a lookup on behalf of a member has to compare
   * this with the clock itself.
   */
  expiresAt: number;
  /** Set by a test: how the room's report answers instead of its PDF. */
  reportFault?: ReportFault;
}

/**
 * One list feeds both the type and the test route's body schema, so a new fault is accepted there
 * as soon as it is added; the report route then needs a branch for it.
 */
const REPORT_FAULTS = ['html', 'pdf_marker', 'stall', 'gone', 'bad_gateway'] as const;
type ReportFault = (typeof REPORT_FAULTS)[number];

class GroupStore {
  readonly rooms = new Map<string, Room>();
  readonly byCode = new Map<string, Room>();
  /** How many rooms each account has opened. */
  readonly opened = new Map<string, number>();
  /** When each account last typed a code that opened no room. */
  readonly wrongCodes = new Map<string, number[]>();
  private nextRoom = 1;
  private nextTestMember = 900_001;

  /**
   * Numbers rooms in sequence: grp-1, grp-2 and so on. The id is guessable by design of the
   * sequence, so access rests on membership and not on knowing it.
   */
  roomId(): string {
    return `grp-${this.nextRoom++}`;
  }

  testMemberId(): string {
    return String(this.nextTestMember++);
  }

  /**
   * Draws six characters and tries again while the code is taken. With 32 characters there are
   * 32^6, about 1.07 billion codes, so a second draw is rare. The caller must put the code in
   * `byCode` before yielding, or two rooms could draw the same one.
   */
  code(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < 6; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
      if (!this.byCode.has(code)) return code;
    }
  }
}

/** Letters and digits that cannot be mistaken for each other when read out. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Rooms one account may open: one account cannot fill the table for everyone else. */
export const MAX_ROOMS_PER_ACCOUNT = 100;
/**
 * Counts members present, the host and test members included. Those who left free their place, so
 * the member list itself can grow longer than this.
 */
export const MAX_ROOM_MEMBERS = 10;
/** Wrong codes an account may try in a window: a code cannot be found by trying them all. */
export const WRONG_CODES_PER_WINDOW = 10;
/**
 * The window slides: each wrong code stops counting ten minutes after it was typed.
 */
export const WRONG_CODE_WINDOW_MS = 10 * 60_000;
/** A room is kept a day from its opening. */
const ROOM_LIFETIME_MS = 24 * 3_600_000;

const TEST_NAME = text(100);
const TEST_MEMBERS_BODY = objectOf(
  {
    room_id: ROOM_ID,
    add: listOf(TEST_NAME, MAX_ROOM_MEMBERS),
    finish: listOf(TEST_NAME, MAX_ROOM_MEMBERS),
    accounts: listOf(text(200), MAX_ROOM_MEMBERS),
  },
  { required: ['room_id'] },
);
/**
 * Leaving out `answer_id` or `seconds` has the same effect as sending null: the handler stores
 * null for both.
 */
const TEST_ANSWER_BODY = objectOf(
  {
    room_id: ROOM_ID,
    name: TEST_NAME,
    question_id: id,
    answer_id: nullableInteger(),
    seconds: nullableInteger(100_000),
  },
  { required: ['room_id', 'name', 'question_id'] },
);
const TEST_REPORT_BODY = objectOf(
  { room_id: ROOM_ID, fault: oneOf(...REPORT_FAULTS, 'none') },
  { required: ['room_id', 'fault'] },
);
const TEST_STATUS_BODY = objectOf(
  { room_id: ROOM_ID, status: oneOf('lobby', 'running', 'finished', 'abandoned') },
  { required: ['room_id', 'status'] },
);

function groupStore(state: ServerState): GroupStore {
  return state.store('group', () => new GroupStore());
}

/**
 * Stands for an unknown room, an expired one and, on join, an abandoned one, so the caller cannot
 * tell these apart.
 */
const notFound = () => new HttpError(404, 'not_found', 'No such room.');
const notAMember = () => new HttpError(403, 'not_a_member', 'You are not in this room.');
const notHost = () => new HttpError(403, 'not_host', 'Only the host can do that.');

/**
 * A question may hold one right id or a list of them; both become a flat list, so 3 gives [3] and
 * [3, 5] stays [3, 5]. Picking any one id in the list counts as correct.
 */
function correctIds(question: DemoQuestion): number[] {
  return [question.corrAns].flat();
}

/**
 * Null for no values, where dividing would give NaN.
 */
function mean(values: number[]): number | null {
  return values.length === 0 ? null : values.reduce((sum, v) => sum + v, 0) / values.length;
}

/**
 * Headings and blank lines count too. With ten members the scores part takes 16 lines, which
 * leaves 8 on the first page for missed questions.
 */
const REPORT_LINES_PER_PAGE = 24;

/** The report: the room's code, every member's score, then the most missed questions. */
function reportPages(results: ReplyOf<typeof getGroupResults>): PdfPage[] {
  const lines = [
    'Halvorn group study report',
    `Room code: ${results.code}`,
    '',
    'Scores',
    ...results.members.map((m) => {
      // A total of zero gives 0% instead of dividing by zero; 2 of 3 gives 67%.
      const percent = m.total > 0 ? Math.round((m.correct / m.total) * 100) : 0;
      return `${m.name}: ${m.correct}/${m.total} (${percent}%)`;
    }),
    '',
    'Most missed questions',
  ];
  // Only given answers can be misses: with 4 answers and 1 correct the count is 3, however many
  // members skipped the question. The sort is stable, so questions with equal counts stay in block
  // order.
  const missed = results.questions
    .map((q) => ({ q, missed: q.group_answered - q.group_correct }))
    .filter(({ missed }) => missed > 0)
    .sort((a, b) => b.missed - a.missed);
  if (missed.length === 0) lines.push('None: the group got every question right.');
  for (const { q, missed: count } of missed)
    lines.push(`Question ${q.index}: ${count} of ${q.group_answered} got it wrong`);
  // Cuts the lines into pages in order: 50 lines give pages of 24, 24 and 2. The fixed headings
  // mean there is at least one page.
  const pages: PdfPage[] = [];
  for (let at = 0; at < lines.length; at += REPORT_LINES_PER_PAGE)
    pages.push({ lines: lines.slice(at, at + REPORT_LINES_PER_PAGE) });
  return pages;
}

export const groupRoutes: RouteModule = ({ app, state }) => {
  const store = () => groupStore(state);
  // Built afresh on each call, so it shows the demo accounts as they are at that moment.
  const accounts = () => new Map(state.demo.accounts.map((a) => [a.email, a]));
  const banks = (): DemoBank[] => allBanks(state.demo.qbank);
  // Accepts either a bank's key or its step, with strict equality: the string "1" does not match a
  // step of 1. The first match in bank order wins.
  const bankOf = (step: string | number): DemoBank | undefined =>
    banks().find((bank) => bank.key === step || bank.step === step);

  const present = (room: Room) => room.members.filter((member) => !member.left);
  // Finds the seat even if its member has left, so callers check `left` where it matters. Test
  // members have a null account and are never matched.
  const memberOf = (room: Room, account: SignedInAccount) =>
    room.members.find((member) => member.account === account.email);

  /** The room, for one of its present members only. */
  const roomFor = (roomId: string, account: SignedInAccount): { room: Room; you: RoomMember } => {
    // The room is checked before the membership, so an expired room answers 404 even to its
    // members. An abandoned room still passes, which lets members poll it and learn that the group
    // ended.
    const room = store().rooms.get(roomId);
    if (!room || room.expiresAt <= Date.now()) throw notFound();
    const you = memberOf(room, account);
    if (!you || you.left) throw notAMember();
    return { room, you };
  };

  // Undefined for a test member, for a member without a block, and when the account no longer
  // holds the block. Callers treat all three as no progress.
  const blockOf = (member: RoomMember): StudyBlock | undefined =>
    member.account === null || member.blockId === null
      ? undefined
      : studyStore(state).account(member.account).blocks.get(member.blockId);

  /** What a member answered, as question id to the answer id picked and the seconds taken. */
  const answersOf = (
    room: Room,
    member: RoomMember,
  ): Map<number, PlayedAnswer & { correct: boolean }> => {
    const out = new Map<number, PlayedAnswer & { correct: boolean }>();
    const bank = room.block ? bankOf(room.block.step) : undefined;
    // Test answers are scored here against the bank, since nothing scored them when they were
    // stored. Without a bank or a matching question they count as wrong.
    if (member.account === null) {
      for (const [qid, answer] of member.played) {
        const question = bank?.questions.find((q) => q.id === qid);
        const correct =
          answer.answerId !== null &&
          question !== undefined &&
          correctIds(question).includes(answer.answerId);
        out.set(qid, { ...answer, correct });
      }
      return out;
    }
    // Signed-in members' answers carry their own verdict, which is taken as it stands. A pick that
    // is not a number becomes null but still counts as answered, and anything other than true
    // counts as not correct.
    for (const [qid, answer] of blockOf(member)?.answers ?? []) {
      const picked = answer.selectedAnswerId;
      out.set(qid, {
        answerId: typeof picked === 'number' ? picked : null,
        seconds: answer.timeTakenSeconds,
        correct: answer.isCorrect === true,
      });
    }
    return out;
  };

  const finished = (member: RoomMember): boolean => {
    if (member.account === null) return member.playedFinished;
    const block = blockOf(member);
    // Both tests are needed: without a block the optional chain gives undefined, which would pass
    // the null test alone and report the member as finished.
    return block?.completedAt !== null && block?.completedAt !== undefined;
  };

  /** Moves a running room to finished once every member with a block has finished it. */
  const settle = (room: Room): void => {
    // Acts only on a running room, so a lobby or abandoned room is never turned into a finished
    // one, and a pinned status is left alone.
    if (room.pinned || room.status !== 'running') return;
    // Members who left do not hold the room up. Test members have no block id, so they are let in
    // by their null account.
    const playing = present(room).filter((m) => m.blockId !== null || m.account === null);
    // The length test matters because `every` is true for an empty list, which would finish a room
    // nobody is playing.
    if (playing.length > 0 && playing.every(finished)) room.status = 'finished';
  };

  // Before a block exists, counts are 0 and `finished` is false, whatever the member's own state
  // says.
  const memberLine = (room: Room, member: RoomMember, viewer: RoomMember) => {
    const total = room.block?.questionIds.length ?? 0;
    return {
      user_id: member.userId,
      name: member.name,
      is_host: room.host === member,
      is_you: member === viewer,
      answered: room.block ? answersOf(room, member).size : 0,
      total,
      finished: room.block ? finished(member) : false,
    };
  };

  /** The room as one member sees it; raises the version when the shared state changed. */
  const snapshot = (room: Room, viewer: RoomMember): ReplyOf<typeof getGroupRoom> => {
    // Must come first, so that a room which has just finished shows its new status and raises the
    // version in this same reply.
    settle(room);
    const members = present(room).map((member) => memberLine(room, member, viewer));
    const block = room.block && {
      step: room.block.step,
      count: room.block.questionIds.length,
      mode: room.block.mode,
      total_minutes: room.block.totalMinutes,
    };
    // `is_you` differs from viewer to viewer. Left in, two members polling in turn would each see
    // a change and raise the version every time.
    const shared = JSON.stringify({
      status: room.status,
      members: members.map(({ is_you: _you, ...line }) => line),
      block,
    });
    // Comparing the serialized text catches joins, leaves, a new host, progress and status alike,
    // so routes that change a room need not touch the version.
    if (shared !== room.seen) {
      room.seen = shared;
      room.version += 1;
    }
    const you = members.find((line) => line.is_you);
    return {
      group_id: room.id,
      code: room.code,
      status: room.status,
      you_are_host: room.host === viewer,
      expires_at: new Date(room.expiresAt).toISOString(),
      version: room.version,
      members,
      block,
      your_block_id: viewer.blockId,
      your_answered: you?.answered ?? 0,
      your_total: you?.total ?? 0,
      group_ended: room.status === 'abandoned',
    };
  };

  const entered = (room: Room, you: RoomMember, rejoined = false) =>
    ({
      group_id: room.id,
      code: room.code,
      status: room.status,
      you_are_host: room.host === you,
      expires_at: new Date(room.expiresAt).toISOString(),
      rejoined,
    }) satisfies ReplyOf<typeof postGroupCreate>;

  // Takes the first name that is not blank: the one given in the request, the account's display
  // name, then the part of the e-mail before the @.
  const nameOf = (account: SignedInAccount, given: string | undefined): string => {
    const name = given?.trim() ?? '';
    if (name !== '') return name;
    if (account.displayName.trim() !== '') return account.displayName.trim();
    return account.email.split('@')[0] ?? 'Student';
  };

  // The bank keys are looked up once, when the seat is made; a rejoin keeps the seat and does not
  // look them up again.
  const newMember = (account: SignedInAccount, name: string): RoomMember => ({
    userId: String(account.id),
    name,
    account: account.email,
    bankKeys: accounts().get(account.email)?.bankKeys ?? null,
    left: false,
    blockId: null,
    played: new Map(),
    playedFinished: false,
  });

  /** The room a member should be given back: one they are in that is already under way. */
  const roomUnderWay = (account: SignedInAccount): Room | undefined =>
    [...store().rooms.values()].reverse().find((room) => {
      const member = memberOf(room, account);
      if (!member || room.expiresAt <= Date.now()) return false;
      // Without this, a room whose players have all finished since the last poll would still be
      // handed back as running.
      settle(room);
      return room.status === 'running' && (!member.left || room.pinned);
    });

  app.post(postGroupCreate.path, { schema: { body: postGroupCreate.body } }, async (request) => {
    const account = requireAccount(request);
    // Comes before the limit, so an account that has used up its openings can still get back into
    // a running room.
    const running = roomUnderWay(account);
    if (running) return entered(running, memberOf(running, account)!);
    // Counts openings, not live rooms: a room that ends or expires does not give one back.
    const opened = store().opened.get(account.email) ?? 0;
    if (opened >= MAX_ROOMS_PER_ACCOUNT)
      throw new HttpError(422, 'limit_reached', `This account already opened ${opened} rooms.`);
    const host = newMember(account, nameOf(account, request.body.display_name));
    const now = Date.now();
    const room: Room = {
      id: store().roomId(),
      code: store().code(),
      host,
      status: 'lobby',
      pinned: false,
      members: [host],
      block: null,
      version: 0,
      seen: '',
      createdAt: now,
      expiresAt: now + ROOM_LIFETIME_MS,
    };
    // There is no await between drawing the code and storing it here, so no other request can take
    // the same code in between.
    store().rooms.set(room.id, room);
    store().byCode.set(room.code, room);
    store().opened.set(account.email, opened + 1);
    return entered(room, host);
  });

  app.post(postGroupJoin.path, { schema: { body: postGroupJoin.body } }, async (request) => {
    const account = requireAccount(request);
    const now = Date.now();
    // Drops attempts older than the window. The filtered array is then stored, and a wrong code
    // further down is pushed onto that same array.
    const recent = (store().wrongCodes.get(account.email) ?? []).filter(
      (at) => now - at < WRONG_CODE_WINDOW_MS,
    );
    store().wrongCodes.set(account.email, recent);
    // Checked before the code is looked up, so even a right code is refused while the account is
    // blocked. Refused tries are not recorded and do not lengthen the wait.
    if (recent.length >= WRONG_CODES_PER_WINDOW) {
      // Attempts are added in time order, so the first is the oldest and the next to lapse. If it
      // was typed 9 minutes 30 seconds ago, the wait is 30 seconds.
      const wait = Math.ceil((recent[0]! + WRONG_CODE_WINDOW_MS - now) / 1000);
      throw new HttpError(429, 'too_many_attempts', 'Too many wrong codes. Try again later.', {
        retry_after: wait,
      });
    }
    // Codes hold only capitals and digits, so raising the input lets members type in lower case.
    const room = store().byCode.get(request.body.code.toUpperCase());
    // The code of an expired or abandoned room counts as a wrong attempt, just like one that was
    // never given out.
    if (!room || room.expiresAt <= now || room.status === 'abandoned') {
      recent.push(now);
      throw notFound();
    }
    const name = nameOf(account, request.body.display_name);
    const known = memberOf(room, account);
    // Handled before the lobby check, so a known member can come back to a room that is running or
    // finished. Only one who left has to fit under the member cap; one still present is already
    // counted.
    if (known) {
      // A lost answer, a second device or a member who stepped out: the same seat.
      if (known.left && present(room).length >= MAX_ROOM_MEMBERS)
        throw new HttpError(409, 'room_full', 'The room is full.');
      known.left = false;
      known.name = name;
      // Fills an empty host seat only. A former host whose role has passed to someone else comes
      // back as an ordinary member.
      room.host ??= known;
      return entered(room, known, true);
    }
    // New members are let in only in the lobby, because blocks are handed out once, at the start.
    if (room.status !== 'lobby')
      throw new HttpError(409, 'already_started', 'This room has already started.');
    if (present(room).length >= MAX_ROOM_MEMBERS)
      throw new HttpError(409, 'room_full', 'The room is full.');
    const member = newMember(account, name);
    room.members.push(member);
    return entered(room, member);
  });

  app.get(
    getGroupRoom.path,
    { schema: { params: getGroupRoom.params, querystring: getGroupRoom.query } },
    async (request, reply) => {
      const account = requireAccount(request);
      const { room, you } = roomFor(request.params.room, account);
      // The snapshot has to run before the comparison, since it is what notices changes and raises
      // the version.
      const answer = snapshot(room, you);
      const since = Number(request.query.since ?? '0');
      // 204 tells the client that nothing changed. A `since` that is not a number compares false
      // and gets the full room.
      if (since >= answer.version) return reply.code(204).send();
      return answer;
    },
  );

  app.post(postGroupLeave.path, { schema: { body: postGroupLeave.body } }, async (request) => {
    const account = requireAccount(request);
    const { room, you } = roomFor(request.body.group_id, account);
    // Set before the calls to `present` below, which would otherwise still count this member and
    // could hand the role back to them.
    you.left = true;
    // The role goes to the member present who has been seated longest, or to nobody if the room is
    // empty.
    if (room.host === you) room.host = present(room)[0] ?? null;
    if (present(room).length === 0 && !room.pinned) room.status = 'abandoned';
    return { ok: true } satisfies ReplyOf<typeof postGroupLeave>;
  });

  app.post(postGroupEnd.path, { schema: { body: postGroupEnd.body } }, async (request) => {
    const account = requireAccount(request);
    const { room, you } = roomFor(request.body.group_id, account);
    if (room.host !== you) throw notHost();
    // Ends the room only; the members' blocks stay in their accounts.
    if (!room.pinned) room.status = 'abandoned';
    return { ok: true, status: room.status } satisfies ReplyOf<typeof postGroupEnd>;
  });

  app.post(postGroupStart.path, { schema: { body: postGroupStart.body } }, async (request) => {
    const account = requireAccount(request);
    const body = request.body;
    const { room, you } = roomFor(body.group_id, account);
    if (room.host !== you) throw notHost();
    // Must precede the lobby check: by now the room is usually running, and a repeated request
    // would get a 409 instead of its block.
    if (room.block && you.blockId !== null) {
      // The host's repeat of a start that went through: the same block again.
      return {
        ok: true,
        block_id: you.blockId,
        already: true,
        count: room.block.questionIds.length,
        mode: room.block.mode,
        total_minutes: room.block.totalMinutes,
      } satisfies ReplyOf<typeof postGroupStart>;
    }
    if (room.status !== 'lobby')
      throw new HttpError(409, 'not_in_lobby', 'The room has already started.');
    const { step, question_ids: ids, mode } = body;
    // Collects every absent field, so the client hears of all of them at once. The condition below
    // repeats the tests so that TypeScript knows the values are defined from there on.
    const missing = [
      ...(step === undefined ? ['step'] : []),
      ...(ids === undefined || ids.length === 0 ? ['question_ids'] : []),
      ...(mode === undefined ? ['mode'] : []),
    ];
    if (step === undefined || ids === undefined || ids.length === 0 || mode === undefined)
      throw new HttpError(422, 'missing_fields', 'The block is not complete.', { missing });
    const bank = bankOf(step);
    if (!bank) throw new HttpError(422, 'unknown_bank', 'No such bank.');
    // Only members present matter, and a null key list means every bank. The reply names those who
    // lack the bank.
    const lacking = present(room).filter(
      (member) => member.bankKeys !== null && !member.bankKeys.includes(bank.key),
    );
    if (lacking.length > 0)
      throw new HttpError(422, 'bank_not_shared', 'Not every member can open this bank.', {
        missing: lacking.map((member) => member.name),
      });
    const inBank = new Set(bank.questions.map((question) => question.id));
    if (ids.some((qid) => !inBank.has(qid)))
      throw badRequest('"question_ids" must be questions of the bank.');
    // Minutes sent with an untimed block are dropped, and 0 is treated like none given.
    const minutes = mode === 'timed' && body.total_minutes ? body.total_minutes : null;
    const study = studyStore(state);
    const players = present(room).filter((member) => member.account !== null);
    // Runs over all players before any block is written. Checked inside the loop below, a member
    // at the cap would stop the start after others had already been given blocks.
    for (const member of players)
      withinCap(study.account(member.account!).blocks.size + 1, ACCOUNT_CAPS.blocks, 'blocks');
    for (const member of players) {
      const blockId = study.newBlockId();
      // Each member gets their own copy of the question list. The time per question comes from the
      // whole block: 30 minutes for 20 questions gives 30 * 60 / 20 = 90 seconds.
      study.account(member.account!).blocks.set(blockId, {
        blockId,
        localId: null,
        step: bank.key,
        label: null,
        questionIds: [...ids],
        totalQuestions: ids.length,
        filters: body.filters ?? null,
        secPerQuestion: minutes === null ? null : (minutes * 60) / ids.length,
        isExamMode: mode === 'timed',
        elapsedSeconds: 0,
        correctCount: null,
        completedAt: null,
        createdAt: Date.now(),
        answers: new Map(),
      });
      member.blockId = blockId;
    }
    // Stores the bank's key so that later lookups find the same bank. Nothing is awaited since the
    // first block was written, so no poll can see a half-started room.
    room.block = { step: bank.key, mode, totalMinutes: minutes, questionIds: [...ids] };
    if (!room.pinned) room.status = 'running';
    return {
      ok: true,
      block_id: you.blockId!,
      count: ids.length,
      mode,
      total_minutes: minutes,
    } satisfies ReplyOf<typeof postGroupStart>;
  });

  app.get(
    getGroupBanks.path,
    { schema: { params: getGroupBanks.params } },
    async (request): Promise<ReplyOf<typeof getGroupBanks>> => {
      const { room } = roomFor(request.params.room, requireAccount(request));
      const shared: ReplyOf<typeof getGroupBanks>['banks'] = [];
      const hidden: ReplyOf<typeof getGroupBanks>['hidden'] = [];
      for (const bank of banks()) {
        // The same test that start applies, so a bank listed as shared is not refused there for
        // membership unless someone's seat changes in between. Test members open every bank and
        // hide none.
        const missing = present(room)
          .filter((member) => member.bankKeys !== null && !member.bankKeys.includes(bank.key))
          .map((member) => member.name);
        if (missing.length === 0)
          shared.push({
            id: bank.key,
            name: bank.name,
            count: bank.questions.length,
            step: bank.step,
          });
        else hidden.push({ name: bank.name, missing });
      }
      return { banks: shared, hidden_count: hidden.length, hidden };
    },
  );

  app.get(
    getGroupResults.path,
    { schema: { params: getGroupResults.params } },
    async (request): Promise<ReplyOf<typeof getGroupResults>> => {
      const { room, you } = roomFor(request.params.room, requireAccount(request));
      return resultsOf(room, you);
    },
  );

  /** The room's results as `you` sees them; 409 before the room has a block. */
  const resultsOf = (room: Room, you: RoomMember): ReplyOf<typeof getGroupResults> => {
    {
      // Only a block is required, not a finished room, so members can read partial results while
      // others are still playing.
      const block = room.block;
      if (!block) throw new HttpError(409, 'not_started', 'The room has not started a block.');
      const bank = bankOf(block.step);
      settle(room);
      // Keeps those who left after getting a block or answering, and drops those who left in the
      // lobby.
      const players = room.members.filter(
        (member) => !member.left || member.blockId !== null || member.played.size > 0,
      );
      // Worked out once for each player and used for both the member and the question tables, so
      // the two agree.
      const played = new Map(players.map((member) => [member, answersOf(room, member)]));
      const members = players.map((member) => {
        const answers = [...played.get(member)!.values()];
        // Answers without a time are left out of the timing but still count as answered. A test
        // member with times 30, null and 50 gets an elapsed time of 80, an average of 40, 2 timed
        // answers and 3 answered. Signed-in members use their block's own elapsed time, even when
        // it is 0.
        const timed = answers.flatMap((a) => (a.seconds === null ? [] : [a.seconds]));
        const elapsed = blockOf(member)?.elapsedSeconds;
        return {
          user_id: member.userId,
          name: member.name,
          correct: answers.filter((a) => a.correct).length,
          total: block.questionIds.length,
          answered: answers.length,
          is_you: member === you,
          is_host: member === room.host,
          finished: finished(member),
          elapsed_seconds: elapsed ?? (timed.length > 0 ? timed.reduce((s, v) => s + v, 0) : null),
          avg_seconds: mean(timed),
          timed_answers: timed.length,
        };
      });
      const questions = block.questionIds.map((qid, index) => {
        const question = bank?.questions.find((q) => q.id === qid);
        // Has an entry for every player, answered or not, so the per-member list keeps the same
        // length and order for each question.
        const picks = players.map((member) => ({ member, answer: played.get(member)!.get(qid) }));
        const answered = picks.filter((pick) => pick.answer !== undefined);
        // Undefined means the viewer has not answered, reported as null to keep it apart from a
        // wrong answer.
        const yours = played.get(you)?.get(qid);
        const right = question ? correctIds(question) : [];
        // The spread counts picks by option, so an answer with no pick adds to `group_answered`
        // but to none of the options. If the bank is not found, the spread is empty.
        return {
          question_id: qid,
          index: index + 1,
          group_correct: answered.filter((pick) => pick.answer!.correct).length,
          group_answered: answered.length,
          you_correct: yours === undefined ? null : yours.correct,
          answer_spread: (question?.answers ?? []).map((option) => ({
            answer_id: option.id,
            answer: option.answerText,
            correct: right.includes(option.id),
            count: answered.filter((pick) => pick.answer!.answerId === option.id).length,
          })),
          per_member: picks.map(({ member, answer }) => ({
            user_id: member.userId,
            name: member.name,
            answer_id: answer?.answerId ?? null,
            correct: answer?.correct ?? false,
            seconds: answer?.seconds ?? null,
          })),
        };
      });
      return { code: room.code, members, questions };
    }
  };

  app.get(
    getGroupReport.path,
    { schema: { params: getGroupReport.params } },
    async (request, reply) => {
      const { room, you } = roomFor(request.params.room, requireAccount(request));
      // Both tests count: a test can pin a room that already has a block back to the lobby.
      if (room.status === 'lobby' || !room.block)
        throw new HttpError(409, 'not_started', 'The room has not started a block.');
      // Looked at after the membership and start checks, so those errors come first even when a
      // fault is set.
      const fault = room.reportFault;
      if (fault === 'gone') throw new HttpError(410, 'gone', 'The report is gone.');
      if (fault === 'bad_gateway') throw new HttpError(502, 'bad_gateway', 'Bad gateway.');
      if (fault === 'html')
        return reply.type('text/html; charset=utf-8').send('<!doctype html><p>Sign in again.</p>');
      if (fault === 'pdf_marker') return reply.type('application/pdf').send(Buffer.from('%PDF'));
      if (fault === 'stall') {
        // The headers go out, then nothing: the body never comes.
        reply.raw.writeHead(200, { 'content-type': 'application/pdf' });
        // Node holds the headers back until the first body bytes, and here none follow, so they
        // must be flushed by hand.
        reply.raw.flushHeaders();
        // Tells Fastify that the response is handled elsewhere, so it does not try to finish it
        // once the handler returns.
        return reply.hijack();
      }
      const pdf = writePdf(reportPages(resultsOf(room, you)));
      return reply
        .type('application/pdf')
        .header('x-content-type-options', 'nosniff')
        .header('content-length', pdf.length)
        .send(Buffer.from(pdf));
    },
  );

  if (!state.testMode) return;

  // Skips the membership and expiry checks of the member routes, since a test acts from outside
  // the room.
  const testRoom = (roomId: string): Room => {
    const room = store().rooms.get(roomId);
    if (!room) throw notFound();
    return room;
  };
  // Matches test members only, so a signed-in member with the same name is not touched. If two
  // test members share a name, the first one added is used.
  const testMember = (room: Room, name: string): RoomMember => {
    const member = room.members.find((m) => m.account === null && m.name === name);
    if (!member) throw badRequest(`No test member named "${name}".`);
    return member;
  };

  // {"room_id", "add": [names], "accounts": [e-mails], "finish": [names]}: members a test
  // plays, demo accounts put in the room as if they had joined, and test members finished.
  app.post('/__test/group/members', { schema: { body: TEST_MEMBERS_BODY } }, async (request) => {
    const body = request.body;
    const room = testRoom(body.room_id);
    // Called before each new seat, not once for the list. In a room with only its host, ten names
    // seat nine and the tenth gets the 409; the nine stay.
    const full = () => {
      if (present(room).length >= MAX_ROOM_MEMBERS)
        throw new HttpError(409, 'room_full', 'The room is full.');
    };
    for (const name of body.add ?? []) {
      full();
      room.members.push({
        userId: store().testMemberId(),
        name,
        account: null,
        bankKeys: null,
        left: false,
        blockId: null,
        played: new Map(),
        playedFinished: false,
      });
    }
    for (const email of body.accounts ?? []) {
      const account = accounts().get(email);
      if (!account) throw badRequest(`No demo account "${email}".`);
      // Accounts already seated are passed over, so sending the same list twice adds nobody. One
      // who had left stays left.
      if (memberOf(room, account)) continue;
      full();
      room.members.push(newMember(account, nameOf(account, undefined)));
    }
    // Runs last, so a single request can add a test member and finish them.
    for (const name of body.finish ?? []) testMember(room, name).playedFinished = true;
    return { ok: true };
  });

  // A test member's answer to one question of the room's block.
  app.post('/__test/group/answer', { schema: { body: TEST_ANSWER_BODY } }, async (request) => {
    const body = request.body;
    const room = testRoom(body.room_id);
    // Also refuses when the room has no block yet, because the optional chain then gives
    // undefined.
    if (!room.block?.questionIds.includes(body.question_id))
      throw badRequest('That question is not part of the room’s block.');
    // A second answer to the same question replaces the first.
    testMember(room, body.name).played.set(body.question_id, {
      answerId: body.answer_id ?? null,
      seconds: body.seconds ?? null,
    });
    return { ok: true };
  });

  // How the room's report answers from now on: a fault, or "none" for the PDF.
  app.post('/__test/group/report', { schema: { body: TEST_REPORT_BODY } }, async (request) => {
    const room = testRoom(request.body.room_id);
    const fault = request.body.fault;
    room.reportFault = fault === 'none' ? undefined : fault;
    return { ok: true };
  });

  // Sets a room's status and keeps it there: the room answers it whatever happens, and its
  // members' creates are handed the room back while it says "running".
  app.post('/__test/group/status', { schema: { body: TEST_STATUS_BODY } }, async (request) => {
    const room = testRoom(request.body.room_id);
    // Written directly, with no check on the previous status. Pinning then stops settle, leave,
    // end and start from changing it; posting again sets another status.
    room.status = request.body.status;
    room.pinned = true;
    return { ok: true };
  });
};
