// The phone's entry: a start by the scheduler alone (no screen, after a kill or a
// reboot) runs index.ts and must find the background task already defined.
it('defines the background task before the app starts, so nothing can register it first', () => {
  const order: string[] = [];
  jest.isolateModules(() => {
    jest.doMock('../src/main', () => ({ main: () => order.push('main') }));
    const taskManager = jest.requireMock<{ defineTask: (name: string) => void }>(
      'expo-task-manager',
    );
    const define = taskManager.defineTask;
    taskManager.defineTask = (name) => {
      order.push(`define ${name}`);
      define(name);
    };
    try {
      jest.requireActual('../index');
    } finally {
      taskManager.defineTask = define;
    }
  });
  expect(order).toEqual(['define wenora-background-sync', 'main']);
});
