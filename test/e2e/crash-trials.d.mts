/** Records of one kind as fecha (the day timestamp, as text) → valor. */
export type Records = Record<string, number>;

/** What one crash trial did and what it left. */
export interface TrialOutcome {
  trial: number;
  /** The reachability at the start, the saves in order (done: completed before the kill), the kill's moment. */
  sequence: {
    startMode: string;
    saves: Array<{ kind: 'Inr' | 'Dosis'; day: number; valor: string; mode: string; done: boolean }>;
    tailMode: string;
    /** Milliseconds from the app's start to the kill, or null for a kill aimed just after an "Aceptar". */
    killAfter: number | null;
    aimedAt: { save: number; delay: number } | null;
    killedDuringSaves: boolean;
    processes: number;
  };
  /** After the relaunch and its replay: the phone's rows and the server's, per kind. */
  phone: { Inr: Records; Dosis: Records };
  server: { Inr: Records; Dosis: Records };
  /** What the queue still held, and the flag, once the replay was waited for. */
  queue: Array<Record<string, unknown>>;
  upToDate: string | null;
  /** Records whose value is neither their last completed save nor the save the kill cut short. */
  lost: Array<{ kind: string; fecha: string; found: number | undefined; allowed: Array<number | undefined> }>;
  pageErrors: string[];
}

/** Counts over a run of trials. */
export interface TrialCounts {
  trials: number;
  saves: number;
  savesCut: number;
  killsDuringSaves: number;
  killsAfterSaves: number;
  killsAimed: number;
  unequal: number;
  stuck: number;
  lostSaves: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same trials. */
export declare function seededRandom(seed: number): () => number;

/** Runs crash trials on one phone against the real server whose database file is `serverDatabase`. */
export declare function crashTrials(options: {
  appUrl: string;
  serverDatabase: string;
  trials: number;
  seed: number;
  onTrial?: (outcome: TrialOutcome) => void | Promise<void>;
}): Promise<TrialCounts>;
