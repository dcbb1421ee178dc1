import { expect } from 'vitest';
import { GroupSnapshot } from '../../../features/group_study/models/group_snapshot';
import { GroupStartResult } from '../../../features/group_study/models/group_start_result';
import { groupPath } from '../../../features/group_study/services/group_study_service';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { getGroupRoom, postGroupStart } from './groups';

const start = contractCase({
  name: "the room's first start",
  endpoint: postGroupStart,
  body: {
    group_id: 'room-7',
    step: 'step1',
    question_ids: [1, 2, 3],
    mode: 'timed',
    total_minutes: 5,
    filters: { subjects: ['Anatomy'] },
  },
  read: (reply) => GroupStartResult.fromJson(reply),
  check: (result) => expect(result.blockId).not.toBe(''),
});

contractSuite('groups', [
  start,
  contractCase({
    name: "the room's state",
    endpoint: getGroupRoom,
    url: `${groupPath('room-7')}?since=0`,
    before: async (server) => {
      await server.send(start);
    },
    read: (reply) => GroupSnapshot.fromJson(reply),
    check: (snapshot) => {
      expect(snapshot.roomId).toBe('room-7');
      expect(snapshot.version).toBeGreaterThan(0);
      expect(snapshot.members.map((member) => member.finished)).toEqual([false]);
      expect(snapshot.block).toMatchObject({ step: 'step1', mode: 'timed', questionCount: 3 });
    },
  }),
]);
