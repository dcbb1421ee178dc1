/*
 * Shows the catalogue one level at a time: the subjects of a series, the chapters of a subject,
 * the lectures of a chapter. Each page gets its part of the tree as a prop, turns it into cards
 * and pushes the next route with the chosen child; nothing is fetched here. Subjects and chapters
 * hold no link to their parent, so the names passed on the way down are collected in the route
 * arguments until the player and the download button receive them.
 */
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import MenuBook from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import type { LectureChapter, LectureSource, LectureSubject } from '../models/lecture_source';
import { LectureDownloadButton } from '../widgets/lecture_download_button';
import { LectureCard, NavigationCard, formatSize } from '../widgets/lecture_cards';
import { CentredNote } from '../widgets/lectures_tree';

/**
 * The shared frame of the three pages. `minHeight: 0` lets the scrolling box become smaller than
 * its content; without it the box would grow with a long list instead of scrolling under the bar.
 * Rows are keyed by position, so state inside a row belongs to its place in the list.
 */
function CataloguePage({
  title,
  empty,
  rows,
}: {
  title: string;
  empty: string;
  rows: readonly ReactNode[];
}) {
  return (
    <ColumnPage>
      <BrandAppBar title={title} />
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {rows.length === 0 ? (
          <CentredNote text={empty} />
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, py: 1 }}>
            {rows.map((row, i) => (
              <li key={i}>{row}</li>
            ))}
          </Box>
        )}
      </Box>
    </ColumnPage>
  );
}

/**
 * A subject with two chapters of 3 and 4 lectures reads "2 chapters · 7 lectures". Subjects that
 * came from a named group already carry the group in their name.
 */
export function LectureSubjectsPage({ source }: { source: LectureSource }) {
  const navigator = useNavigator();
  return (
    <CataloguePage
      title={source.name}
      empty="No subjects available"
      rows={source.subjects.map((subject) => (
        <NavigationCard
          icon={<MenuBook />}
          title={subject.name}
          subtitle={`${subject.chapters.length} chapters · ${subject.totalLectures} lectures`}
          onTap={() =>
            void navigator.push(routes.lectureChapters({ subject, sourceName: source.name }))
          }
        />
      ))}
    />
  );
}

/**
 * `sourceName` is not displayed here; it is only handed on to the lecture list.
 */
export function LectureChaptersPage({
  subject,
  sourceName,
}: {
  subject: LectureSubject;
  sourceName: string;
}) {
  const navigator = useNavigator();
  return (
    <CataloguePage
      title={subject.name}
      empty="No chapters available"
      rows={subject.chapters.map((chapter) => (
        <NavigationCard
          icon={<FormatListNumbered />}
          title={chapter.name}
          subtitle={`${chapter.lectures.length} lectures`}
          onTap={() =>
            void navigator.push(
              routes.lectureList({ chapter, sourceName, subjectName: subject.name }),
            )
          }
        />
      ))}
    />
  );
}

export function LectureListPage({
  chapter,
  sourceName,
  subjectName,
}: {
  chapter: LectureChapter;
  sourceName: string;
  subjectName: string;
}) {
  const navigator = useNavigator();
  // Built once and spread into both the download button and the player route, so the two get the
  // same names for a lecture.
  const place = { sourceName, subjectName, chapterName: chapter.name };
  return (
    <CataloguePage
      title={chapter.name}
      empty="No lectures in this chapter"
      rows={chapter.lectures.map((lecture) => (
        <LectureCard
          n={lecture.n}
          title={lecture.title}
          size={formatSize(lecture.sizeBytes)}
          trailing={<LectureDownloadButton lecture={lecture} {...place} />}
          onTap={() => void navigator.push(routes.lecturePlayer({ lecture, ...place }))}
        />
      ))}
    />
  );
}
