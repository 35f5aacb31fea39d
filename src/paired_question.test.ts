import { makeHarness } from '../test/screen_harness';
import { askEarly, endEarlyQuestion, PairedQuestion, takeQuestion } from './paired_question';
import { unknownFailureWords } from './screens/failure_words';
import type { AppServices } from './services/app_services';

function servicesWith(isPaired: () => Promise<boolean>) {
  const h = makeHarness();
  h.services.api.isPaired = isPaired;
  return h;
}

describe('one asking', () => {
  it.each([
    [true, 'register'],
    [false, 'unregister'],
  ] as const)('paired %p answers so and makes the background sync %s', async (paired, call) => {
    const h = servicesWith(async () => paired);
    const question = new PairedQuestion(h.services);
    expect(question.current).toEqual({ kind: 'waiting' });

    await expect(question.settled).resolves.toEqual({ kind: 'answered', paired });
    expect(question.current).toEqual({ kind: 'answered', paired });
    expect(h.backgroundSync.registrations).toEqual([call]);
    expect(h.uncaught).toEqual([]);
  });

  it('a registration that fails is reported and leaves the answer alone', async () => {
    const h = servicesWith(async () => true);
    const refused = new Error('WorkManager menolak');
    h.backgroundSync.register = () => Promise.reject(refused);
    const question = new PairedQuestion(h.services);

    await expect(question.settled).resolves.toEqual({ kind: 'answered', paired: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.uncaught).toEqual([{ where: 'background sync', failure: refused }]);
  });

  it('a question that fails gives the failure’s text, reports it, and registers nothing', async () => {
    const h = servicesWith(() => Promise.reject(new Error('Keystore rusak')));
    const question = new PairedQuestion(h.services);

    const failed = { kind: 'failed', text: unknownFailureWords };
    await expect(question.settled).resolves.toEqual(failed);
    expect(question.current).toEqual(failed);
    expect(h.uncaught.map((u) => u.where)).toEqual(['start gate']);
    expect(h.backgroundSync.registrations).toEqual([]);
  });
});

describe('the question asked early', () => {
  it('is taken by the renders of the first gate, and once a gate is on screen a new one is asked', async () => {
    let asked = 0;
    const h = servicesWith(async () => {
      asked++;
      return true;
    });
    const other: AppServices = { ...h.services };

    askEarly(h.services);
    expect(asked).toBe(1);
    const first = takeQuestion(h.services);
    // A render run twice (React's StrictMode) takes the same question, asking nothing.
    expect(takeQuestion(h.services)).toBe(first);
    expect(asked).toBe(1);
    endEarlyQuestion();
    const second = takeQuestion(h.services);
    expect(second).not.toBe(first);
    await second.settled;
    expect(asked).toBe(2);

    askEarly(h.services);
    const forOther = takeQuestion(other);
    expect(forOther).not.toBe(first);
    endEarlyQuestion();
    // The early one was for other services: it is dropped, not kept for later.
    const later = takeQuestion(h.services);
    await Promise.all([first.settled, forOther.settled, later.settled]);
    expect(asked).toBe(5);
  });

  it('asks only when its answer is first waited for, and only once', async () => {
    let asked = 0;
    const h = servicesWith(async () => {
      asked++;
      return false;
    });
    const question = new PairedQuestion(h.services);
    expect(asked).toBe(0);
    await Promise.all([question.settled, question.settled]);
    expect(asked).toBe(1);
    expect(h.backgroundSync.registrations).toEqual(['unregister']);
  });
});
