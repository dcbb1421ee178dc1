import { ROOM_ID, getGroupRoom, postGroupStart } from '../../src/core/api/contracts/groups';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { HttpError, badRequest } from '../http_errors';
import { listOf, objectOf, text } from '../body_schemas';
import type { RouteModule } from '../route_context';
import type { ServerState } from '../server_state';
import { requireAccount } from '../signed_in_account';
import { ACCOUNT_CAPS, studyStore, withinCap } from '../study_store';

/**
 * Study rooms, so far what a room's block needs: starting it (each member gets a block of
 * their own) and the room's live state with every member's finished flag. Test mode can add
 * members to a room and mark them finished.
 */

interface RoomMember {
  userId: number;
  name: string;
  /** The account's e-mail for a signed-in member; null for members a test added. */
  account: string | null;
  blockId: string | null;
  finished: boolean;
}

interface Room {
  id: string;
  step: string | number;
  mode: 'timed' | 'untimed';
  questionIds: number[];
  members: RoomMember[];
  version: number;
  /** The members' state when `version` was last raised. */
  seen: string;
  /** The account that opened the room. */
  openedBy: string;
}

class GroupStore {
  readonly rooms = new Map<string, Room>();
  /** How many rooms each account has opened. */
  readonly opened = new Map<string, number>();
  private nextTestMember = 900_001;

  testMemberId(): number {
    return this.nextTestMember++;
  }
}

/** Rooms one account may open: one account cannot fill the table for everyone else. */
export const MAX_ROOMS_PER_ACCOUNT = 100;
const MAX_MEMBERS = 50;

const TEST_MEMBERS_BODY = objectOf(
  {
    room_id: ROOM_ID,
    add: listOf(text(100), MAX_MEMBERS),
    finish: listOf(text(100), MAX_MEMBERS),
  },
  { required: ['room_id'] },
);

function groupStore(state: ServerState): GroupStore {
  return state.store('group', () => new GroupStore());
}

export const groupRoutes: RouteModule = ({ app, state }) => {
  const store = () => groupStore(state);

  /** A member has finished once their own block is completed. */
  const finished = (member: RoomMember): boolean => {
    if (member.account === null || member.blockId === null) return member.finished;
    const block = studyStore(state).account(member.account).blocks.get(member.blockId);
    return block?.completedAt !== null && block?.completedAt !== undefined;
  };

  /** The members as the room answers them; raises the version when any of them changed. */
  const snapshot = (room: Room): ReplyOf<typeof getGroupRoom> => {
    const members = room.members.map((member) => ({
      user_id: member.userId,
      name: member.name,
      finished: finished(member),
    }));
    const state = JSON.stringify(members);
    if (state !== room.seen) {
      room.seen = state;
      room.version += 1;
    }
    return {
      room_id: room.id,
      version: room.version,
      members,
      block: { step: room.step, mode: room.mode, question_count: room.questionIds.length },
    };
  };

  app.post(postGroupStart.path, { schema: { body: postGroupStart.body } }, async (request) => {
    const account = requireAccount(request);
    const body = request.body;
    const { group_id: roomId, step, question_ids: ids, mode } = body;
    if (ids.length === 0 || ids.some((id) => id < 1))
      throw badRequest('"question_ids" must hold positive integers.');
    const minutes = body.total_minutes ?? null;
    const study = studyStore(state);
    const blocks = study.account(account.email).blocks;
    // A room's block is one of the member's blocks, under the same cap.
    withinCap(blocks.size + 1, ACCOUNT_CAPS.blocks, 'blocks');
    let room = store().rooms.get(roomId);
    if (!room) {
      const opened = store().opened.get(account.email) ?? 0;
      if (opened >= MAX_ROOMS_PER_ACCOUNT)
        throw new HttpError(422, 'limit_reached', `This account already opened ${opened} rooms.`);
      room = {
        id: roomId,
        step,
        mode,
        questionIds: ids,
        members: [],
        version: 0,
        seen: '',
        openedBy: account.email,
      };
      store().rooms.set(roomId, room);
      store().opened.set(account.email, opened + 1);
    }
    let member = room.members.find((m) => m.account === account.email);
    if (!member) {
      if (room.members.length >= MAX_MEMBERS)
        throw new HttpError(422, 'room_full', 'The room is full.');
      member = {
        userId: account.id,
        name: account.displayName,
        account: account.email,
        blockId: null,
        finished: false,
      };
      room.members.push(member);
    }
    const blockId = study.newBlockId();
    blocks.set(blockId, {
      blockId,
      localId: null,
      step,
      label: null,
      questionIds: ids,
      totalQuestions: ids.length,
      filters: body.filters ?? null,
      secPerQuestion: mode === 'timed' && minutes !== null ? (minutes * 60) / ids.length : null,
      isExamMode: mode === 'timed',
      elapsedSeconds: 0,
      correctCount: null,
      completedAt: null,
      createdAt: Date.now(),
      answers: new Map(),
    });
    member.blockId = blockId;
    return { ok: true, block_id: blockId } satisfies ReplyOf<typeof postGroupStart>;
  });

  app.get(
    getGroupRoom.path,
    { schema: { params: getGroupRoom.params, querystring: getGroupRoom.query } },
    async (request, reply) => {
      const account = requireAccount(request);
      const room = store().rooms.get(request.params.room);
      // A room is only shown to its members; others cannot tell it from a missing one.
      if (!room || !room.members.some((m) => m.account === account.email))
        throw new HttpError(404, 'room_not_found', 'No such room.');
      const answer = snapshot(room);
      const since = Number(request.query.since ?? '0');
      if (since >= answer.version) return reply.code(204).send();
      return answer;
    },
  );

  if (!state.testMode) return;

  // {"room_id", "add": [names], "finish": [names]}: members a test plays, joined and finished.
  app.post('/__test/group/members', { schema: { body: TEST_MEMBERS_BODY } }, async (request) => {
    const body = request.body;
    const room = store().rooms.get(body.room_id);
    if (!room) throw new HttpError(404, 'room_not_found', 'No such room.');
    for (const name of body.add ?? []) {
      if (room.members.length >= MAX_MEMBERS)
        throw new HttpError(422, 'room_full', 'The room is full.');
      room.members.push({
        userId: store().testMemberId(),
        name,
        account: null,
        blockId: null,
        finished: false,
      });
    }
    for (const name of body.finish ?? []) {
      const member = room.members.find((m) => m.account === null && m.name === name);
      if (!member) throw badRequest(`No test member named "${name}".`);
      member.finished = true;
    }
    return { ok: true };
  });
};
