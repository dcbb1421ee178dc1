/*
 * Checks the group room endpoints from opening a room to ending it, parsing most replies with the
 * group study models. Cases that need a room get it from a `before` hook: `opened` creates one,
 * and `started` creates one and starts its block. The fixed room id only fits when the hook's room
 * is the first on its server, so a hook must not create a second one. The join code travels from
 * `opened` to the join case through a module variable.
 */
import { expect } from 'vitest';
import { GroupBanksResult } from '../../../features/group_study/models/group_banks_result';
import { GroupCreated } from '../../../features/group_study/models/group_created';
import { GroupResults } from '../../../features/group_study/models/group_results';
import { GroupSnapshot } from '../../../features/group_study/models/group_snapshot';
import { GroupStartResult } from '../../../features/group_study/models/group_start_result';
import {
  type ContractServer,
  contractCase,
  contractSuite,
} from '../../../test_support/contract_cases';
import { Endpoints } from '../endpoints';
import {
  getGroupBanks,
  getGroupResults,
  getGroupRoom,
  postGroupCreate,
  postGroupEnd,
  postGroupJoin,
  postGroupLeave,
  postGroupStart,
} from './groups';

/** The first room of a fresh server. */
const ROOM = 'grp-1';

const create = contractCase({
  name: 'a new room',
  endpoint: postGroupCreate,
  body: { display_name: 'Demo' },
  read: (reply) => GroupCreated.fromJson(reply),
  check: (room) => expect(room).toMatchObject({ groupId: ROOM, youAreHost: true, status: 'lobby' }),
});

const start = contractCase({
  name: "the room's block",
  endpoint: postGroupStart,
  body: {
    group_id: ROOM,
    step: 'step1',
    question_ids: [101, 102, 103],
    mode: 'timed',
    total_minutes: 5,
    filters: { subjects: ['Anatomy'] },
  },
  // The block is started in an existing room, so the room is created first. `started` calls this
  // same hook.
  before: async (server) => {
    await server.send(create);
  },
  read: (reply) => GroupStartResult.fromJson(reply),
  // Only the prefix is compared, as the server makes the rest of the id.
  check: (result) => expect(result.blockId).toMatch(/^blk-/),
});

/**
 * Filled by `opened` and read by the join case; it stays empty until that hook has run.
 */
let code = '';
const opened = async (server: ContractServer) => {
  code = (await server.send(create)).json<{ code: string }>().code;
};
const started = async (server: ContractServer) => {
  // The room must exist before the block is sent. The `!` holds because `start` defines its
  // `before` hook above.
  await start.before!(server);
  await server.send(start);
};

contractSuite('groups', [
  create,
  contractCase({
    name: 'a room by its code',
    endpoint: postGroupJoin,
    // A function, so the code is read when the body is built; a plain object would capture the
    // empty string at load time. The code goes out in lower case to show that a member may type it
    // in any case.
    body: () => ({ code: code.toLowerCase(), display_name: '' }),
    before: opened,
    read: (reply) => GroupCreated.fromJson(reply),
    check: (room) => expect(room.groupId).toBe(ROOM),
  }),
  start,
  contractCase({
    name: "the room's state",
    endpoint: getGroupRoom,
    url: `${Endpoints.group(ROOM)}?since=0`,
    before: started,
    read: (reply) => GroupSnapshot.fromJson(reply),
    check: (snapshot) => {
      expect(snapshot).toMatchObject({ groupId: ROOM, status: 'running', youAreHost: true });
      // The url asks for state newer than 0, so the version that comes back must be higher than
      // that.
      expect(snapshot.version).toBeGreaterThan(0);
      expect(snapshot.yourBlockId).toMatch(/^blk-/);
      // The host is alone in the room, and the total of 3 comes from the three question ids that
      // `start` sends.
      expect(snapshot.members.map((m) => [m.isYou, m.isHost, m.total])).toEqual([[true, true, 3]]);
      expect(snapshot.block).toMatchObject({
        step: 'step1',
        mode: 'timed',
        count: 3,
        totalMinutes: 5,
      });
    },
  }),
  contractCase({
    name: "the room's banks",
    endpoint: getGroupBanks,
    url: Endpoints.groupBanks(ROOM),
    before: opened,
    read: (reply) => GroupBanksResult.fromJson(reply),
    check: (banks) => {
      expect(banks.banks.map((b) => b.key)).toContain('step1');
      expect(banks.hiddenCount).toBe(0);
    },
  }),
  contractCase({
    name: "the room's results",
    endpoint: getGroupResults,
    url: Endpoints.groupResults(ROOM),
    before: started,
    read: (reply) => GroupResults.fromJson(reply),
    check: (results) => {
      expect(results.members.map((m) => [m.isYou, m.total])).toEqual([[true, 3]]);
      // Question indexes count from 1. The default sort compares numbers as text, which is right
      // for 1 to 3 but would put 10 before 2 in a longer block.
      expect(results.questions.map((q) => q.index).sort()).toEqual([1, 2, 3]);
    },
  }),
  contractCase({
    name: 'leaving',
    endpoint: postGroupLeave,
    body: { group_id: ROOM },
    before: opened,
    read: (reply) => reply,
  }),
  contractCase({
    name: 'ending',
    endpoint: postGroupEnd,
    body: { group_id: ROOM },
    before: opened,
    read: (reply) => reply,
    // The room is ended from the lobby, with no block started, and the status expected then is
    // abandoned.
    check: (reply) => expect(reply.status).toBe('abandoned'),
  }),
]);
