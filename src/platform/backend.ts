// What the data layer needs of the hosted backend: live subscriptions, one partial update, anonymous
// sign-in and download addresses of stored files. Two implementations: the Firebase SDK (firebase.ts)
// and an in-memory twin for tests (memoryBackend.ts).

export type ValueHandler = (value: unknown) => void;
export type ChildHandler = (key: string, value: unknown) => void;

export interface SignInError {
  code: string;
  message: string;
}

export interface Backend {
  /** Whole value of a path (null when empty), now and after every change beneath it. Never removed. */
  onValue(path: string, handler: ValueHandler): void;
  /** One notice per child present when first known and per child added later. */
  onChildAdded(path: string, handler: ChildHandler): void;
  /** Partial update: sets the given children of the path, leaves the others. Not awaited by callers. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** The value of a path once (null when empty); rejects when it may not be read. */
  once(path: string): Promise<unknown>;
  /** Anonymous sign-in; resolves with the sign-in's uid, rejects with a code and a message. */
  signInAnonymously(): Promise<string>;
  /** Download URL of a file in a storage folder; rejects when the file cannot be had. */
  downloadURL(folder: string, name: string): Promise<string>;
}
