import { expect } from 'vitest';
import { LectureOfflineInfo } from '../../../features/lectures/models/lecture_offline_info';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { Endpoints } from '../endpoints';
import { getLectureOffline } from './lectures';

contractSuite('lectures', [
  contractCase({
    name: 'a demo lecture',
    endpoint: getLectureOffline,
    url: Endpoints.lectureOffline(1),
    read: (reply) => LectureOfflineInfo.fromJson(reply),
    check: (info) => {
      expect(info.r2Url).toMatch(/\/lectures\/1\.body$/);
      expect(info.header.length).toBe(1024);
      expect(info.sizePlain).toBe(info.header.length + info.bodyLen);
    },
  }),
]);
