// Pairing attempts of one agent. The newest attempt wins: one that the person left
// (the way back from the pairing screen) or that a later attempt overtook stores
// nothing and hands nothing over, whenever its reply comes. Storing credentials and
// handing them over happen one at a time, so two pairings never write over each
// other, and a hand-over still owed never sends a token a newer pairing replaced.

/** An attempt's standing, as the screen that started it sees it. */
export interface PairingTicket {
  /** The person left the attempt: its screen is gone. */
  readonly left: boolean;
}

/** The attempt was left, or a later one began, before its reply could be stored. */
export class PairingLeftError extends Error {
  override name = 'PairingLeftError';
  readonly kind = 'pairingLeft';
  constructor(readonly reason: 'left' | 'overtaken') {
    super(`the pairing attempt was ${reason} before its reply was stored`);
  }
}

export interface PairingAttempts {
  /** A new attempt: from now on every earlier one is overtaken. */
  begin(ticket?: PairingTicket): PairingAttempt;
  /** Runs `work` when no other such work runs: stores and hand-overs one at a time. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Hears each pairing that stored its token, once it has ended either way. */
  onLanded(listener: () => void): () => void;
  /** Tells the listeners that a pairing stored its token. */
  landed(): void;
}

export interface PairingAttempt {
  /** Fails unless this attempt is still the newest and was not left. */
  claim(): void;
}

export function createPairingAttempts(): PairingAttempts {
  let newest = 0;
  let exclusiveTail: Promise<unknown> = Promise.resolve();
  const listeners = new Set<() => void>();

  return {
    begin(ticket) {
      const mine = ++newest;
      return {
        claim() {
          if (ticket?.left === true) throw new PairingLeftError('left');
          if (mine !== newest) throw new PairingLeftError('overtaken');
        },
      };
    },
    exclusive(work) {
      const run = exclusiveTail.then(() => work());
      exclusiveTail = run.catch(() => undefined);
      return run;
    },
    onLanded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    landed() {
      for (const listener of [...listeners]) listener();
    },
  };
}
