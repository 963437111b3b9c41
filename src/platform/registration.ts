// Start-up registration of platform implementations. Each registration runs in its own guard: one that
// throws prints a single warning line and the next still runs; the missing service fails later, where
// it is used.

export interface PlatformRegistration {
  /** Name of the implementation, as the warning line shows it. */
  readonly implementation: string;
  register(): void;
}

/** Holds the implementation of one platform capability once it is registered. */
export class PlatformSlot<T> {
  private implementation: T | undefined;

  constructor(readonly capability: string) {}

  set(implementation: T): void {
    this.implementation = implementation;
  }

  get(): T {
    if (this.implementation === undefined) {
      throw new Error(`No ${this.capability} implementation is registered`);
    }
    return this.implementation;
  }

  get isRegistered(): boolean {
    return this.implementation !== undefined;
  }

  clear(): void {
    this.implementation = undefined;
  }
}

export function registerPlatformImplementations(
  registrations: readonly PlatformRegistration[],
  warn: (line: string) => void = (line) => console.warn(line),
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      const reason = describeFailure(error);
      warn(
        `Velora: registering ${registration.implementation} failed (${reason}); the app may not work as expected.`,
      );
    }
  }
}

/** One line, whatever was thrown: even a value that cannot be turned into text does not escape the guard. */
function describeFailure(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return text.replace(/\s+/g, ' ').trim();
}
