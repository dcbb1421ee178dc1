import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The hub of lectures, flashcards, notes and the reference library. */
export function LearnTab() {
  return <TabPlaceholder title="Learn" />;
}
