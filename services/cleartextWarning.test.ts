/*
 * Checks which page and server address pairs raise the clear-text password warning, as tables of
 * input and expected answer.
 */
import type { PageLocation } from '../core';
import { isCleartextRemote, shouldWarnCleartext } from './cleartextWarning';

const page = (protocol: string, hostname: string): PageLocation => ({
  protocol,
  hostname,
  host: hostname,
  pathname: '/',
});

describe('cleartext warning', () => {
  it.each([
    ['http://laptop.local:8080/auth-api', true],
    ['http://192.168.1.20/auth-api', true],
    ['  http://10.0.0.2:8080  ', true],
    ['HTTP://Example.com', true],
    ['https://auth.example.com/remote/auth-api', false],
    ['http://127.0.0.1:8080/auth-api', false],
    ['http://127.8.9.10', false],
    ['http://localhost:8080', false],
    ['http://app.localhost', false],
    ['http://[::1]:8080/auth-api', false],
    ['laptop.local:8080', false], // no scheme: not an address fetch would take as http
    ['', false],
  ])('server address %p → %p', (address, expected) => {
    expect(isCleartextRemote(address)).toBe(expected);
  });

  // Either side is enough: an http page on another machine warns even with an https server. A null
  // page leaves the decision to the server address.
  it.each([
    [page('http:', 'laptop.local'), 'https://auth.example.com', true],
    [page('http:', '192.168.1.20'), 'https://auth.example.com', true],
    [page('https:', 'app.example.com'), 'http://10.0.0.2/auth-api', true],
    [page('http:', '127.0.0.1'), 'http://127.0.0.1:8080/auth-api', false],
    [page('https:', 'app.example.com'), 'https://app.example.com/auth-api', false],
    [null, 'https://auth.example.com', false],
    [null, 'http://laptop.local/auth-api', true],
  ])('page %o with server %p → %p', (location, address, expected) => {
    expect(shouldWarnCleartext(location, address)).toBe(expected);
  });
});
