import { failureText } from './screens/failure_words';
import type { AppServices } from './services/app_services';

/** What the start gate knows: nothing yet, the answer, or why it could not be had. */
export type GateAnswer =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'answered'; readonly paired: boolean }
  | { readonly kind: 'failed'; readonly text: string };

/**
 * One asking of whether a device token is stored. Made without asking, so that a
 * render may make one and drop it (React's StrictMode renders twice); it asks when
 * first waited for. The answer is kept as soon as it arrives, so a gate that mounts
 * after it shows the right screen in its first render.
 */
export class PairedQuestion {
  private answer: GateAnswer = { kind: 'waiting' };
  private asked: Promise<GateAnswer> | null = null;

  constructor(
    private readonly services: Pick<AppServices, 'api' | 'reportUncaught' | 'backgroundSync'>,
  ) {}

  /** The answer, asked for the first time this is read and never again. */
  get settled(): Promise<GateAnswer> {
    this.asked ??= this.ask();
    return this.asked;
  }

  get current(): GateAnswer {
    return this.answer;
  }

  private async ask(): Promise<GateAnswer> {
    const { api, backgroundSync, reportUncaught } = this.services;
    let paired: boolean;
    try {
      paired = await api.isPaired();
    } catch (failure) {
      reportUncaught('start gate', failure);
      return (this.answer = { kind: 'failed', text: failureText(failure) });
    }
    // The background sync runs exactly while a token is stored.
    (paired ? backgroundSync.register() : backgroundSync.unregister()).catch((failure: unknown) =>
      reportUncaught('background sync', failure),
    );
    return (this.answer = { kind: 'answered', paired });
  }
}

let early: { services: unknown; question: PairedQuestion } | null = null;

/** Starts the gate's first question before the UI toolkit renders anything. */
export function askEarly(services: AppServices): void {
  const question = new PairedQuestion(services);
  void question.settled;
  early = { services, question };
}

/**
 * The question asked early for these services, else a new one, not yet asked. Asks
 * nothing and changes nothing, so a render that runs twice takes the same question.
 */
export function takeQuestion(services: AppServices): PairedQuestion {
  return early !== null && early.services === services
    ? early.question
    : new PairedQuestion(services);
}

/** A gate is on screen, with the early question or without it: later gates ask anew. */
export function endEarlyQuestion(): void {
  early = null;
}
