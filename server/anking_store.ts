import { DEMO_EMAIL } from './demo_accounts';
import { buildDemoDeck, type DeckCard } from './demo_flashcards';
import type { ServerState } from './server_state';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Where one card of one account stands: absent from the schedule while it is new. */
export interface CardSchedule {
  reps: number;
  lapses: number;
  intervalDays: number;
  dueAt: number;
  firstSeenAt: number;
}

/** A selection of the deck: a step ("all", "1", "2") and a subject ("all" or its name). */
export interface DeckSelection {
  step: string;
  subject: string;
}

/** The demo deck and each account's schedule of it, in memory. */
export class AnkingStore {
  readonly deck: readonly DeckCard[] = buildDemoDeck();
  private readonly schedules = new Map<string, Map<number, CardSchedule>>();

  constructor(private readonly seed?: (key: string, schedule: Map<number, CardSchedule>) => void) {}

  schedule(account: string): Map<number, CardSchedule> {
    let schedule = this.schedules.get(account);
    if (!schedule) {
      schedule = new Map();
      this.schedules.set(account, schedule);
      this.seed?.(account, schedule);
    }
    return schedule;
  }

  card(id: number): DeckCard | undefined {
    return this.deck.find((card) => card.id === id);
  }

  private selected({ step, subject }: DeckSelection): DeckCard[] {
    return this.deck.filter(
      (card) =>
        (step === 'all' || String(card.step) === step) &&
        (subject === 'all' || card.subject === subject),
    );
  }

  /**
   * The session the account would get now: due reviews, longest overdue first, then new cards
   * while today's new cards stay within `dailyLimit`.
   */
  private session(account: string, selection: DeckSelection, dailyLimit: number, now: number) {
    const schedule = this.schedule(account);
    const startOfDay = Math.floor(now / DAY_MS) * DAY_MS;
    const newToday = [...schedule.values()].filter((s) => s.firstSeenAt >= startOfDay).length;
    const cards = this.selected(selection);
    const reviews = cards
      .filter((card) => (schedule.get(card.id)?.dueAt ?? Infinity) <= now)
      .sort((a, b) => schedule.get(a.id)!.dueAt - schedule.get(b.id)!.dueAt);
    const unseen = cards.filter((card) => !schedule.has(card.id));
    const fresh = unseen.slice(0, Math.max(0, dailyLimit - newToday));
    return { schedule, cards, reviews, fresh, newToday };
  }

  stats(account: string, selection: DeckSelection, dailyLimit: number, now = Date.now()) {
    const { schedule, cards, reviews, fresh, newToday } = this.session(
      account,
      selection,
      dailyLimit,
      now,
    );
    return {
      total: cards.length,
      due: reviews.length + fresh.length,
      due_reviews: reviews.length,
      new_cards: fresh.length,
      new_today: newToday,
      daily_limit: dailyLimit,
      cards_seen: cards.filter((card) => schedule.has(card.id)).length,
    };
  }

  subjects(step: string) {
    const counts = new Map<string, number>();
    for (const card of this.selected({ step, subject: 'all' }))
      counts.set(card.subject, (counts.get(card.subject) ?? 0) + 1);
    return { subjects: [...counts].map(([subject, count]) => ({ subject, count })) };
  }

  due(
    account: string,
    selection: DeckSelection,
    dailyLimit: number,
    limit: number,
    now = Date.now(),
  ) {
    const { schedule, reviews, fresh } = this.session(account, selection, dailyLimit, now);
    return {
      cards: [...reviews, ...fresh].slice(0, limit).map((card) => {
        const at = schedule.get(card.id);
        return {
          id: card.id,
          front_html: card.frontHtml,
          back_html: card.backHtml,
          subject: card.subject,
          is_new: at === undefined,
          note_type: card.noteType,
          step: card.step,
          subsystem: card.subsystem,
          reps: at?.reps ?? 0,
          lapses: at?.lapses ?? 0,
          interval_days: at?.intervalDays ?? 0,
        };
      }),
    };
  }

  /** Takes a grade, 1 (again) to 4 (easy), and moves the card's due time past now. */
  rate(account: string, card: DeckCard, rating: 1 | 2 | 3 | 4, now = Date.now()): CardSchedule {
    const schedule = this.schedule(account);
    const before = schedule.get(card.id);
    const interval = before?.intervalDays ?? 0;
    const next: CardSchedule = {
      reps: (before?.reps ?? 0) + 1,
      lapses: (before?.lapses ?? 0) + (rating === 1 && before ? 1 : 0),
      intervalDays: 0,
      dueAt: now + 10 * MINUTE_MS,
      firstSeenAt: before?.firstSeenAt ?? now,
    };
    if (rating > 1) {
      const factor = rating === 2 ? 1.2 : rating === 3 ? 2.5 : 3.5;
      const floor = rating === 4 ? 4 : 1;
      next.intervalDays = Math.max(floor, Math.round(interval * factor * 10) / 10);
      next.dueAt = now + next.intervalDays * DAY_MS;
    }
    schedule.set(card.id, next);
    return next;
  }
}

/**
 * The demo account's past with the deck: a dozen cards seen over the last weeks, five of them
 * due again now, and two introduced today.
 */
export function seedDemoDeckHistory(
  store: AnkingStore,
  schedule: Map<number, CardSchedule>,
  now = Date.now(),
): void {
  const startOfDay = Math.floor(now / DAY_MS) * DAY_MS;
  store.deck.slice(0, 12).forEach((card, i) => {
    const seenToday = i >= 10;
    const intervalDays = seenToday ? 1 : [1, 2.5, 4, 6][i % 4]!;
    schedule.set(card.id, {
      reps: seenToday ? 1 : 2 + (i % 3),
      lapses: i % 4 === 1 ? 1 : 0,
      intervalDays,
      dueAt: i < 5 ? now - (i + 1) * 3_600_000 : now + intervalDays * DAY_MS,
      firstSeenAt: seenToday ? Math.max(startOfDay, now - 1_800_000) : now - (20 + i) * DAY_MS,
    });
  });
}

/** Outside tests the demo account starts with its past; tests seed it by control. */
export function ankingStore(state: ServerState): AnkingStore {
  return state.store('anking', () => {
    const store: AnkingStore = new AnkingStore(
      state.testMode
        ? undefined
        : (key, schedule) => {
            if (key === DEMO_EMAIL) seedDemoDeckHistory(store, schedule);
          },
    );
    return store;
  });
}
