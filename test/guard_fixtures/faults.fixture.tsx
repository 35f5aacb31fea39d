// Tests that must fail, each for one reason the run guards exist; run only by
// test/run_guards.test.ts, in a jest of their own.
import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { registerSecret, takeConsoleOutput } from '../run_guards';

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

it('warns and takes the warning', () => {
  console.warn('peringatan yang diharapkan');
  expect(takeConsoleOutput('warn')).toEqual(['peringatan yang diharapkan']);
});

it('warns and leaves the warning', () => {
  console.warn('peringatan yang tertinggal');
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
