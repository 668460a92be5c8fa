/** What the benchmarks' scripts leave on the app's page for the benchmark to read. */

/** When the first screen painted what (bench-cold-start.mjs). */
interface ColdStartMarks {
  lcp: { time: number; picture: boolean }[];
  /** Each home state seen, with the time of the frame after it appeared (null until then). */
  states: Record<string, number | null>;
  tasks: { start: number; duration: number }[];
  firstPaint?: number;
}

/** The import's milestones (bench-import.mjs). */
interface ImportMarks {
  start?: number;
  importing?: number;
  end?: number;
  error?: string | null;
  /** The longest wait of the main thread beyond a 10 ms timer's time during the import. */
  stall: number;
}

interface Window {
  __coldStart: ColdStartMarks;
  __benchImport: ImportMarks;
  __benchImportBegin: () => void;
  /** When the library was first listed (bench.mjs). */
  __quarnelListedAt?: number;
}
