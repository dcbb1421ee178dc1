import { createElement } from 'react';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import { pageRoute, type Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import { NotifierProvider } from '../../platform/notifier/providers';
import type { QBankCategory } from './models/qbank_category';
import type { QBankModel } from './models/qbank_model';
import { BlockSetupController } from './presentation/controllers/block_setup_controller';
import type { BlockSummaryInputs, ReviewChoice } from './presentation/block_summary_inputs';
import type { QuizScreenInputs } from './presentation/quiz_screen_inputs';
import { quizRoute } from './quiz_route';
import type { BlockHistoryScreenProps } from './screens/block_history_screen';
import type { BlockSetupScreenProps } from './screens/block_setup_screen';
import type { QbankBookmarksScreenProps } from './screens/qbank_bookmarks_screen';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The quiz screen over one block; completes when the screen closes. */
    quiz(screen: QuizScreenInputs): Route<void>;
    /** Block setup of a bank, or of a study room's shared block; true once a room block started. */
    blockSetup(args: {
      bank: QBankModel;
      category: QBankCategory;
      groupId?: string | null;
    }): Route<boolean>;
    /** A bank's earlier blocks, on the Ongoing (0) or Completed (1) tab. */
    blockHistory(args: BlockHistoryScreenProps): Route<void>;
    /** The summary after a block: closes with nothing, or with the questions to review. */
    blockSummary(summary: BlockSummaryInputs): Route<ReviewChoice>;
    /** A bank's bookmarked questions. */
    qbankBookmarks(args: QbankBookmarksScreenProps): Route<void>;
  }
}

const blockSetupScreen = new ScreenChunk<BlockSetupScreenProps>(() =>
  import('./screens/block_setup_screen').then((module) => module.BlockSetupScreen),
);

const blockHistoryScreen = new ScreenChunk<BlockHistoryScreenProps>(() =>
  import('./screens/block_history_screen').then((module) => module.BlockHistoryScreen),
);

const blockSummaryScreen = new ScreenChunk<BlockSummaryInputs>(() =>
  import('./screens/block_summary_screen').then((module) => module.BlockSummaryScreen),
);

const qbankBookmarksScreen = new ScreenChunk<QbankBookmarksScreenProps>(() =>
  import('./screens/qbank_bookmarks_screen').then((module) => module.QbankBookmarksScreen),
);

/** Block setup under a `BlockSetupController` made for the page and disposed with it. */
function blockSetupRoute(args: BlockSetupScreenProps): Route<boolean> {
  return pageRoute<boolean>(
    () =>
      createElement(NotifierProvider<BlockSetupController>, {
        provide: BlockSetupController,
        create: () => new BlockSetupController(),
        children: blockSetupScreen.view(args),
      }),
    { name: 'block_setup' },
  );
}

export const qbankRoutes: Pick<
  AppRouteTable,
  'quiz' | 'blockSetup' | 'blockHistory' | 'blockSummary' | 'qbankBookmarks'
> = {
  quiz: quizRoute,
  blockSetup: blockSetupRoute,
  blockHistory: (args) => blockHistoryScreen.page(args, { name: 'block_history' }),
  blockSummary: (summary) =>
    blockSummaryScreen.page<ReviewChoice>(summary, { name: 'block_summary' }),
  qbankBookmarks: (args) => qbankBookmarksScreen.page(args, { name: 'qbank_bookmarks' }),
};
