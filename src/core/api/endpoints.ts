import { LECTURE_OFFLINE_PATH } from './contracts/lectures';
import {
  OFFLINE_BOX_PATH,
  OFFLINE_QUESTIONS_PATH,
  OFFLINE_USER_DATA_PATH,
} from './contracts/offline';

/** One path segment or query value from outside data, so it cannot change the path. */
function seg(id: string | number): string {
  return encodeURIComponent(String(id));
}

function decodedOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A path made of outside data that would leave its folder or name none: nothing is sent. */
export class UnsafePathError extends Error {
  override readonly name = 'UnsafePathError';
}

/**
 * A path of several "/"-separated segments from the server's data, each encoded whole, so no
 * "?", "#" or "%" in it can change the request; an empty, "." or ".." segment is refused.
 */
function segments(path: string): string {
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..'))
    throw new UnsafePathError('This topic has no valid address.');
  return parts.map(seg).join('/');
}

/** The REST paths that carry an id. Fixed paths stand at their callers. */
export class Endpoints {
  private constructor() {}

  static question(questionId: number): string {
    return `/api/question/${seg(questionId)}`;
  }

  static note(questionId: number): string {
    return `/api/note/${seg(questionId)}`;
  }

  static highlights(questionId: number): string {
    return `/api/highlights/${seg(questionId)}`;
  }

  static highlight(highlightId: string): string {
    return `/api/highlight/${seg(highlightId)}`;
  }

  static blockDetail(blockId: string): string {
    return `/api/block/${seg(blockId)}/detail`;
  }

  static savedMediaItem(savedMediaId: number): string {
    return `/api/saved-media/${seg(savedMediaId)}`;
  }

  static offlineQuestions(step: number): string {
    return `${OFFLINE_QUESTIONS_PATH}?step=${seg(step)}`;
  }

  static offlineUserData(bankKey: string): string {
    return `${OFFLINE_USER_DATA_PATH}?step_key=${seg(bankKey)}`;
  }

  static offlineBox(step: number): string {
    return `${OFFLINE_BOX_PATH}?step=${seg(step)}`;
  }

  static lectureInfo(lectureId: number): string {
    return `/api/lecture/${seg(lectureId)}/info`;
  }

  static lectureOffline(lectureId: number): string {
    return LECTURE_OFFLINE_PATH.replace(':id', seg(lectureId));
  }

  static lectureHeartbeat(lectureId: number): string {
    return `/api/lecture/${seg(lectureId)}/heartbeat`;
  }

  /**
   * A bank's medium, "/media/<step>/<file>". The name comes from the server or a question's
   * link and may arrive percent-encoded: each of its parts is encoded once, so no "?", "#" or
   * "%2F" in it can change the path.
   */
  static media(step: number, fileName: string): string {
    const parts = fileName.split('/').map((part) => seg(decodedOnce(part)));
    return `/media/${seg(step)}/${parts.join('/')}`;
  }

  /** The path outside "/api" that streams a lecture. */
  static lectureStream(lectureId: number): string {
    return `/lecture/${seg(lectureId)}/stream`;
  }

  static ankingRate(cardId: number): string {
    return `/api/anking/${seg(cardId)}/rate`;
  }

  static bookToc(slug: string): string {
    return `/api/library/${seg(slug)}/toc`;
  }

  static bookDoc(slug: string, docId: string | number): string {
    return `/api/library/${seg(slug)}/doc/${seg(docId)}`;
  }

  static bookDocHighlights(slug: string, docId: string | number): string {
    return `/api/library/${seg(slug)}/doc/${seg(docId)}/highlights`;
  }

  static bookHighlight(bookHighlightId: string): string {
    return `/api/library/highlight/${seg(bookHighlightId)}`;
  }

  static bookmark(bookmarkId: string | number): string {
    return `/api/bookmarks/${seg(bookmarkId)}`;
  }

  static utdTocChildren(nodeId: number): string {
    return `/api/utd/toc/${seg(nodeId)}/children`;
  }

  static utdTopic(topicId: number): string {
    return `/api/utd/topic/${seg(topicId)}`;
  }

  static ddxPairs(diagnosisId: number): string {
    return `/api/ddx/pairs/${seg(diagnosisId)}`;
  }

  static lexiItems(categoryId: number): string {
    return `/api/drugs/lexi/category/${seg(categoryId)}/items`;
  }

  static lexiSections(categoryId: number): string {
    return `/api/drugs/lexi/category/${seg(categoryId)}/sections`;
  }

  static lexiItemDocs(itemId: number): string {
    return `/api/drugs/lexi/item/${seg(itemId)}/docs`;
  }

  static lexiMonograph(monographId: number): string {
    return `/api/drugs/lexi/${seg(monographId)}`;
  }

  static mmxMonograph(monographId: number): string {
    return `/api/drugs/mmx/mono/${seg(monographId)}`;
  }

  static cdCourse(courseId: number): string {
    return `/api/cd/course/${seg(courseId)}`;
  }

  static cdUnit(unitId: number): string {
    return `/api/cd/unit/${seg(unitId)}`;
  }

  static cdQuiz(quizId: number): string {
    return `/api/cd/quiz/${seg(quizId)}`;
  }

  static cdQuizPrevBlock(quizId: number): string {
    return `/api/cd/quiz/${seg(quizId)}/prev-block`;
  }

  static epoDxCatTopics(categoryId: number): string {
    return `/api/epocrates/dx/cat/${seg(categoryId)}/topics`;
  }

  static epoDxMono(monographId: number): string {
    return `/api/epocrates/dx/mono/${seg(monographId)}`;
  }

  static epoLabMono(monographId: number): string {
    return `/api/epocrates/lab/mono/${seg(monographId)}`;
  }

  static epoIdMono(monographId: number): string {
    return `/api/epocrates/id/mono/${seg(monographId)}`;
  }

  static epoGlTopic(topicId: number): string {
    return `/api/epocrates/gl/topic/${seg(topicId)}`;
  }

  static epoRxDrug(drugId: number): string {
    return `/api/epocrates/rx/drug/${seg(drugId)}`;
  }

  /** A Sanford article by its topic's path; throws `UnsafePathError` for a path it refuses. */
  static sanfordTopic(path: string): string {
    return `/api/sanford/topic/${segments(path)}`;
  }

  /** A Sanford calculator's page; throws `UnsafePathError` for a path it refuses. */
  static sanfordCalculator(path: string): string {
    return `/api/sanford/calculator/${segments(path)}`;
  }

  static group(roomId: string): string {
    return `/api/group/${seg(roomId)}`;
  }

  static groupBanks(roomId: string): string {
    return `/api/group/${seg(roomId)}/banks`;
  }

  static groupResults(roomId: string): string {
    return `/api/group/${seg(roomId)}/results`;
  }

  static groupReport(roomId: string): string {
    return `/api/group/${seg(roomId)}/report.pdf`;
  }
}
