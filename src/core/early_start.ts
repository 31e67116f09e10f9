// What the web page's head begins before the app's script has loaded, and its hand-over to the
// app. The web export writes the head's script (`early_start_script.ts`) into the page; under
// Expo's dev server and on Android there is none, and the app does all its start-up I/O itself.
// This file imports nothing, so that the web export can read it as well.

/** The page's global under which the head leaves what it began. */
export const earlyStartKey = '__pelsaMorvelEarlyStart';

/** How the head's request ended: the answer's status and text, or why there was none. */
export type EarlyAnswer = { status: number; body: string } | { failure: string };

/** What the head began; each part is taken once. */
export interface EarlyStart {
  /** The answer to GET "/version"; never rejects. */
  version?: Promise<EarlyAnswer>;
  /** The opening of each database the head opened, by name: null when it failed. */
  databases?: Partial<Record<string, Promise<IDBDatabase | null>>>;
}

function earlyStart(): EarlyStart | undefined {
  return (globalThis as Record<string, unknown>)[earlyStartKey] as EarlyStart | undefined;
}

/** The head's version request, the first time it is asked for; else none. */
export function takeEarlyVersionAnswer(): Promise<EarlyAnswer> | undefined {
  const start = earlyStart();
  const answer = start?.version;
  delete start?.version;
  return answer;
}

/** The head's opening of the database `name`, the first time it is asked for; else none. */
export function takeEarlyDatabase(name: string): Promise<IDBDatabase | null> | undefined {
  const databases = earlyStart()?.databases;
  const opening = databases?.[name];
  delete databases?.[name];
  return opening;
}

/**
 * The JSON body of an early answer, read as the app's HTTP client reads its own: only a 2xx
 * answer succeeds; a failure, another status or a body that is not JSON throws.
 */
export function earlyAnswerJson(answer: EarlyAnswer): unknown {
  if ('failure' in answer) throw new Error(`No answer: ${answer.failure}`);
  if (answer.status < 200 || answer.status >= 300) {
    throw new Error(`The server answered ${answer.status}`);
  }
  return JSON.parse(answer.body);
}
