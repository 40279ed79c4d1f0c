import type { RankingList } from "../contract/practice.js";
import type { Db } from "../db/database.js";
import { userById } from "../db/users.js";
import { type BoardPair, boardPair } from "../db/weeklyFigures.js";

/**
 * Values loaded within the last `ttlMs` milliseconds are handed out again; a load in flight is
 * shared by every request that asks for it meanwhile. A failed load is forgotten at once.
 */
export class ShortCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: string, load: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return load();
    const now = performance.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.value;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const entry = { at: now, value: load() };
    this.entries.set(key, entry);
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return entry.value;
  }
}

const EMPTY: BoardPair = { correct: [], days: [] };

/**
 * This week's four boards. Every student of a school sees the same school boards and everyone
 * the same platform boards, so each pair is read once per `ttlMs` (and the student's school
 * once per student): under load the boards cost a lookup, and they trail the answers by at
 * most that long.
 */
export class WeeklyBoards {
  private readonly pairs: ShortCache<BoardPair>;
  private readonly schools: ShortCache<string | null>;

  constructor(
    private readonly db: Db,
    ttlMs: number,
  ) {
    this.pairs = new ShortCache(ttlMs);
    this.schools = new ShortCache(ttlMs);
  }

  async boards(userId: number, week: number, size: number): Promise<RankingList> {
    const school = await this.schools.get(
      String(userId),
      async () => (await userById(this.db, userId))?.school ?? null,
    );
    const [own, platform] = await Promise.all([
      school === null
        ? EMPTY
        : this.pairs.get(`${week}/${size}/school/${school}`, () =>
            boardPair(this.db, week, { school }, size),
          ),
      this.pairs.get(`${week}/${size}/platform`, () => boardPair(this.db, week, "platform", size)),
    ]);
    return { 本校学霸: own.correct, 本校耐力: own.days, 平台学霸: platform.correct, 平台耐力: platform.days };
  }
}
