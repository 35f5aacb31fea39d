import { deviceTokenFault, isUsableDeviceToken } from './device_token_rule';

// The rule that decides whether a pairing's token can travel in the header of every
// sync, with the part of it each token breaks (the server check names it to the team).
describe('the device token rule', () => {
  it.each<[string, string, ReturnType<typeof deviceTokenFault>]>([
    ['a plain token', 'tok-9f8e7d6c5b4a', null],
    ['a quote and a backslash, both printable', 'tok"9f\\8e', null],
    ['a blank inside', 'tok 9f8e', null],
    ['exactly 4,096 characters', 'a'.repeat(4096), null],
    ['nothing', '', 'empty'],
    ['4,097 characters', 'a'.repeat(4097), 'tooLong'],
    ['a blank at its end', 'tok-9f8e ', 'blankAtEnd'],
    ['a blank at its start', ' tok-9f8e', 'blankAtEnd'],
    ['a letter beyond ASCII', 'tøken', 'notPrintableAscii'],
    ['a tab', 'tok\t9f8e', 'notPrintableAscii'],
    ['a DEL', 'tok\x7f', 'notPrintableAscii'],
    ['a line break and a blank at its end', 'tok\n ', 'notPrintableAscii'],
  ])('%s', (_name, token, fault) => {
    expect({ fault: deviceTokenFault(token), usable: isUsableDeviceToken(token) }).toEqual({
      fault,
      usable: fault === null,
    });
  });
});
