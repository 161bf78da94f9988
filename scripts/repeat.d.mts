/** What a run's log names as failed, each once, in the order met. */
export function failuresIn(log: string): string[];

/** The number of runs and the command, from the script's arguments; null where they make no sense. */
export function parseArguments(args: readonly string[]): { runs: number; command: string[] } | null;
