import type { RouteModule } from '../route_context';
import { apiTestRoutes } from './api_test_routes';
import { blockRoutes } from './block_routes';
import { userDataRoutes } from './user_data_routes';
import { syncReportRoutes } from './sync_report_routes';
import { studyRoutes } from './study_routes';
import { authRoutes } from './auth_routes';
import { testRoutes } from './test_routes';
import { appVersionRoutes } from './app_version_routes';
import { accountDeletionRoutes } from './account_deletion_routes';
import { legalPagesRoutes } from './legal_pages_routes';
import { storageTestRoutes } from './storage_test_routes';
import { mediaBoxTestRoutes } from './media_box_test_routes';
import { offlineRoutes } from './offline_routes';
import { offlineBankRoutes } from './offline_bank_routes';
import { lectureRoutes } from './lecture_routes';
import { qbankRoutes } from './qbank_routes';
import { reflectionRoutes } from './reflection_routes';
import { statsRoutes } from './stats_routes';
import { ankingRoutes } from './anking_routes';
import { groupRoutes } from './group_routes';
import { quizRoutes } from './quiz_routes';
import { questionDataRoutes } from './question_data_routes';
import { notesRoutes } from './notes_routes';
import { libraryRoutes } from './library_routes';
import { referencePagesRoutes } from './reference_pages_routes';
import { utdRoutes } from './utd_routes';
import { dentalRoutes } from './dental_routes';
import { epocratesRoutes } from './epocrates_routes';
import { sanfordRoutes } from './sanford_routes';
import { drugRoutes } from './drug_routes';
import { bookRoutes } from './book_routes';

/** Every feature's routes, registered on both listeners. Add a feature's module here. */
export const routeModules: RouteModule[] = [
  testRoutes,
  apiTestRoutes,
  blockRoutes,
  userDataRoutes,
  syncReportRoutes,
  studyRoutes,
  // Its hook closes accounts whose deletion is due, so it must run before the session check.
  accountDeletionRoutes,
  authRoutes,
  appVersionRoutes,
  legalPagesRoutes,
  storageTestRoutes,
  mediaBoxTestRoutes,
  offlineRoutes,
  offlineBankRoutes,
  lectureRoutes,
  qbankRoutes,
  statsRoutes,
  ankingRoutes,
  groupRoutes,
  quizRoutes,
  questionDataRoutes,
  reflectionRoutes,
  notesRoutes,
  libraryRoutes,
  referencePagesRoutes,
  utdRoutes,
  dentalRoutes,
  epocratesRoutes,
  sanfordRoutes,
  drugRoutes,
  bookRoutes,
];
