import { failureText } from './screens/failure_words';
import type { AppServices } from './services/app_services';

/** What the start gate knows: nothing yet, the answer, or why it could not be had. */
export type GateAnswer =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'answered'; readonly paired: boolean }
  | { readonly kind: 'failed'; readonly text: string };

/**
 * One asking of whether a device token is stored. The answer is kept as soon as it
 * arrives, so a gate that mounts after it shows the right screen in its first render.
 */
export class PairedQuestion {
  private answer: GateAnswer = { kind: 'waiting' };
  readonly settled: Promise<GateAnswer>;

  constructor(services: Pick<AppServices, 'api' | 'reportUncaught' | 'backgroundSync'>) {
    this.settled = services.api.isPaired().then(
      (paired) => {
        // The background sync runs exactly while a token is stored.
        (paired ? services.backgroundSync.register() : services.backgroundSync.unregister()).catch(
          (failure: unknown) => services.reportUncaught('background sync', failure),
        );
        return (this.answer = { kind: 'answered', paired });
      },
      (failure: unknown) => {
        services.reportUncaught('start gate', failure);
        return (this.answer = { kind: 'failed', text: failureText(failure) });
      },
    );
  }

  get current(): GateAnswer {
    return this.answer;
  }
}

let early: { services: unknown; question: PairedQuestion } | null = null;

/** Starts the gate's first question before the UI toolkit renders anything. */
export function askEarly(services: AppServices): void {
  early = { services, question: new PairedQuestion(services) };
}

/** The question asked early for these services, once; a new one otherwise. */
export function takeQuestion(services: AppServices): PairedQuestion {
  const taken = early;
  early = null;
  return taken !== null && taken.services === services
    ? taken.question
    : new PairedQuestion(services);
}
