/*
 * Two tables of cases pin which host strings count as loopback, and that any other host is refused
 * while the password is unset, empty or the built-in one.
 */
import { DEFAULT_DEMO_PASSWORD, demoBindRefusal, isLoopbackHost } from './demoSafety';

describe('demo bind safety', () => {
  // The last row begins like a loopback address but is a DNS name, so matching on the prefix alone
  // would fail here.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.com', false],
    ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', undefined, false],
    ['127.0.0.1', DEFAULT_DEMO_PASSWORD, false],
    ['0.0.0.0', undefined, true],
    ['0.0.0.0', '', true],
    ['0.0.0.0', DEFAULT_DEMO_PASSWORD, true],
    ['0.0.0.0', 'a password of my own', false],
  ])('host %s with password %s refused: %s', (host, password, isRefused) => {
    // Compares only whether a reason came back, so the wording of the refusals can change.
    expect(demoBindRefusal(host, password) !== null).toBe(isRefused);
  });
});
