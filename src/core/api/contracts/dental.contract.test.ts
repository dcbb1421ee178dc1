import { expect } from 'vitest';
import { CdCourse, CdCourseDetail } from '../../../features/dental/models/cd_course';
import { CdQuizInfo } from '../../../features/dental/models/cd_quiz_info';
import { CdUnit } from '../../../features/dental/models/cd_unit';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { objectList } from '../../util/json_read';
import {
  getDentalCourse,
  getDentalCourses,
  getDentalPrevBlock,
  getDentalQuiz,
  getDentalUnit,
} from './dental';

contractSuite('dental', [
  contractCase({
    name: 'the courses, one id as its text',
    endpoint: getDentalCourses,
    read: (reply) => objectList(reply.courses).map((json) => CdCourse.fromJson(json)),
    check: (courses) => expect(courses.map((course) => course.id)).toEqual([1, 2, 3, 4]),
  }),
  contractCase({
    name: 'a course with every kind of item',
    endpoint: getDentalCourse,
    url: '/api/cd/course/1',
    read: (reply) => CdCourseDetail.fromJson(1, reply),
    check: (detail) =>
      expect(detail.sections.flatMap((s) => s.items.map((i) => i.item_type))).toContain('quiz'),
  }),
  contractCase({
    name: 'a notes unit',
    endpoint: getDentalUnit,
    url: '/api/cd/unit/101',
    read: (reply) => CdUnit.fromJson(reply),
    check: (unit) => expect(unit.html).toContain('<h2>'),
  }),
  contractCase({
    name: 'a quiz whose ids mix numbers and texts',
    endpoint: getDentalQuiz,
    url: '/api/cd/quiz/107',
    read: (reply) => CdQuizInfo.fromJson(reply),
    check: (quiz) => expect(quiz.orig_ids.slice(0, 2)).toEqual([34001, 34002]),
  }),
  contractCase({
    name: 'no earlier block',
    endpoint: getDentalPrevBlock,
    url: '/api/cd/quiz/107/prev-block?current=blk-1',
    read: (reply) => reply.block_id ?? null,
    check: (id) => expect(id).toBeNull(),
  }),
]);
