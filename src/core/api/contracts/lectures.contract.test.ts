/*
 * Checks the lecture catalogue, stream grant, heartbeat, playback events and download descriptor
 * against what the app expects of them. The catalogue and the two descriptors are parsed by the
 * lecture feature's own code, while the heartbeat and event replies are read as plain members. No
 * case has a setup hook, so the lecture ids used here must already exist on the server.
 */
import { expect } from 'vitest';
import { LectureInfo } from '../../../features/lectures/models/lecture_info';
import { LectureOfflineInfo } from '../../../features/lectures/models/lecture_offline_info';
import { parseSources, rawSourceList } from '../../../features/lectures/services/lecture_service';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { Endpoints } from '../endpoints';
import {
  getLectureInfo,
  getLectureOffline,
  getLectureTree,
  postLectureEvents,
  postLectureHeartbeat,
} from './lectures';

contractSuite('lectures', [
  contractCase({
    name: 'the demo catalogue',
    endpoint: getLectureTree,
    // The list is taken out of the reply first and then parsed into sources.
    read: (reply) => parseSources(rawSourceList(reply)),
    check: (sources) => {
      expect(sources.map((source) => source.name)).toEqual(['Core Sciences', 'Systems Review']);
      // The name check above has already proved that both sources exist. A missing subject or
      // chapter would throw here and fail the case too.
      const ids = sources[0]!.subjects[0]!.chapters[0]!.lectures.map((lecture) => lecture.id);
      expect(ids.slice(0, 2)).toEqual([1, 2]);
      expect(sources[1]!.subjects[0]!.name).toBe('Pathology — Renal');
    },
  }),
  contractCase({
    name: 'a stream grant',
    endpoint: getLectureInfo,
    url: Endpoints.lectureInfo(1),
    read: (reply) => LectureInfo.fromJson(reply),
    check: (info) => expect(info.heartbeatSec).toBe(30),
  }),
  contractCase({
    name: 'a heartbeat',
    endpoint: postLectureHeartbeat,
    url: Endpoints.lectureHeartbeat(2),
    read: (reply) => reply.ok,
    // The contract lets `ok` be any JSON value, so this check is what pins it to true.
    check: (ok) => expect(ok).toBe(true),
  }),
  contractCase({
    name: 'a batch of playback events',
    endpoint: postLectureEvents,
    body: {
      events: [
        {
          lecture_id: 1,
          outcome: 'fallback',
          stage: 'offline_open',
          source: 'offline',
          code: 'decrypt',
          message: 'The copy could not be opened.',
          elapsed_ms: 40,
          position_ms: 0,
          details: { attempt: 1 },
          net: 'wifi',
        },
      ],
    },
    read: (reply) => reply.recorded,
    // The count must match the batch, which holds one event.
    check: (recorded) => expect(recorded).toBe(1),
  }),
  contractCase({
    name: 'a demo lecture',
    endpoint: getLectureOffline,
    url: Endpoints.lectureOffline(1),
    read: (reply) => LectureOfflineInfo.fromJson(reply),
    check: (info) => {
      // Only the end of the path is compared, which leaves the storage host free to differ.
      expect(info.r2Url).toMatch(/\/lectures\/1\.body$/);
      expect(info.header.length).toBe(1024);
      // The header holds the start of the plain file and the body the rest, so their lengths must
      // add up: with a header of 1024, a body of 5000 would give a plain size of 6024.
      expect(info.sizePlain).toBe(info.header.length + info.bodyLen);
    },
  }),
]);
