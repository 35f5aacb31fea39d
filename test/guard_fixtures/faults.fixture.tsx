// Tests that must fail, each for one reason the run guards exist; run only by
// test/run_guards.test.ts, in a jest of their own.
import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { installRunGuards, registerSecret } from '../run_guards';

jest.mock('react', () =>
  jest.requireActual<typeof import('../update_probe')>('../update_probe').probedReact(),
);

installRunGuards({ failOnConsoleError: true });
registerSecret('rahasia-fixture-token');

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let later: (() => void) | null = null;

function Late() {
  const [text, setText] = useState('awal');
  useEffect(() => {
    later = () => setText('akhir');
  }, []);
  return <Text>{text}</Text>;
}

it('passes when nothing is wrong', async () => {
  render(<Late />);
  await act(() => pause(1));
});

it('leaves a rejection unhandled', async () => {
  void Promise.reject(new Error('penolakan tanpa penanganan'));
  await pause(1);
});

it('logs the device token', () => {
  console.log('kredensial:', { isi: 'rahasia-fixture-token' });
});

it('writes to console.error', () => {
  console.error('peringatan dari React');
});

it('updates a component after it was removed', async () => {
  const view = render(<Late />);
  view.unmount();
  later?.();
  await pause(1);
});
