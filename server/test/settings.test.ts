/*
 * Tests how environment values become public origins and trusted proxies, and what the proxy list
 * does to rate limiting. The parsing cases hand a plain object to loadSettings and compare the
 * result or the error text. The other cases start an app with chosen limits and send
 * X-Forwarded-For, through inject for HTTP and over a listening port for chat, to see which
 * address is counted.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { createUserWithSession } from '../src/services/tokens';
import { loadSettings } from '../src/settings';
import { Peer, startChat } from './chatPeer';
import { openApp } from './helpers';

describe('VARNELO_PUBLIC_ORIGIN', () => {
  // Entries are split on commas, trimmed and normalised. In the loose row the host is lowercased
  // and the default port 443 and trailing slash go, while port 8080 stays.
  it.each([
    { name: 'unset in development', env: {}, origins: [] },
    { name: 'one origin in production', env: { NODE_ENV: 'production', VARNELO_PUBLIC_ORIGIN: 'https://varnelo.example' }, origins: ['https://varnelo.example'] },
    {
      name: 'several, spaced and spelled loosely',
      env: { VARNELO_PUBLIC_ORIGIN: ' https://Varnelo.example:443/ , http://10.0.0.2:8080' },
      origins: ['https://varnelo.example', 'http://10.0.0.2:8080'],
    },
  ])('reads $name', ({ env, origins }) => {
    expect(loadSettings(env).publicOrigins).toEqual(origins);
  });

  it('refuses to start in production without it', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/^VARNELO_PUBLIC_ORIGIN must be set in production/);
    // A value of nothing but separators counts as unset, so it cannot pass the production check as
    // an empty list.
    expect(() => loadSettings({ NODE_ENV: 'production', VARNELO_PUBLIC_ORIGIN: ' , ' })).toThrow(/must be set in production/);
  });

  it.each(['varnelo.example', 'https://varnelo.example/app', 'https://varnelo.example/?a=1', 'https://user@varnelo.example', 'ftp://varnelo.example'])(
    'refuses "%s", which is no origin',
    (entry) => {
      // A valid entry comes first, so the message has to pick out the bad one and not quote the
      // whole value.
      expect(() => loadSettings({ VARNELO_PUBLIC_ORIGIN: `https://ok.example,${entry}` })).toThrow(`got "${entry}"`);
    },
  );
});

describe('VARNELO_TRUST_PROXY', () => {
  it.each([
    { name: 'unset', env: {}, trusted: false },
    { name: 'blank entries only', env: { VARNELO_TRUST_PROXY: ' , ' }, trusted: false },
    { name: 'addresses and ranges, spaced', env: { VARNELO_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8' }, trusted: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'] },
  ])('reads $name', ({ env, trusted }) => {
    expect(loadSettings(env).trustProxy).toEqual(trusted);
  });

  // A prefix has to fit its address family: 33 exceeds the 32 bits of IPv4 and 129 the 128 bits of
  // IPv6. Host names, dotted netmasks, empty or doubled prefixes and octets above 255 are refused
  // too.
  it.each(['proxy.internal', '10.0.0.0/33', '::1/129', '10.0.0.0/', '10.0.0.0/8/8', '10.0.0.0/255.0.0.0', '300.1.1.1'])('refuses "%s"', (entry) => {
    expect(() => loadSettings({ VARNELO_TRUST_PROXY: `127.0.0.1,${entry}` })).toThrow(
      `VARNELO_TRUST_PROXY must list proxy addresses or CIDR ranges, comma-separated, e.g. 127.0.0.1,10.0.0.0/8, got "${entry}"`,
    );
  });

  it('counts a request through a listed proxy as the client it forwards, any other as itself', async () => {
    const { app } = await openApp({ trustProxy: ['10.0.0.0/8'], limits: { ...loadSettings({}).limits, httpRateLimit: 2 } });
    const get = (remoteAddress: string, forwardedFor: string) =>
      app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress, headers: { 'x-forwarded-for': forwardedFor } }).then((res) => res.json().code as number);
    const refused = 4029;
    // Through the proxy: the client it names, whatever the client wrote in front of it.
    expect(await get('10.1.2.3', '203.0.113.5')).toBe(2000);
    expect(await get('10.9.9.9', '198.51.100.1, 203.0.113.5')).toBe(2000);
    expect(await get('10.1.2.3', '203.0.113.5')).toBe(refused);
    expect(await get('10.1.2.3', '203.0.113.6')).toBe(2000);
    // Not a listed proxy: its own address, the header ignored.
    expect(await get('192.0.2.9', '203.0.113.7')).toBe(2000);
    expect(await get('192.0.2.9', '203.0.113.8')).toBe(2000);
    expect(await get('192.0.2.9', '203.0.113.9')).toBe(refused);
    // Without the setting nobody is believed.
    const { app: direct } = await openApp({ limits: { ...loadSettings({}).limits, httpRateLimit: 1 } });
    const viaDirect = (forwardedFor: string) =>
      direct.inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress: '10.1.2.3', headers: { 'x-forwarded-for': forwardedFor } }).then((res) => res.json().code as number);
    expect(await viaDirect('203.0.113.5')).toBe(2000);
    expect(await viaDirect('203.0.113.6')).toBe(refused);
  });

  it('counts chat sockets through a listed proxy by the client they forward', async () => {
    const { app } = await openApp({ trustProxy: ['127.0.0.1'], limits: { ...loadSettings({}).limits, chatSocketsPerAddress: 1 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Each call signs in a new user with a chat token of its own, so the forwarded address is what
    // two sockets can have in common.
    const open = async (name: string, forwardedFor: string) => {
      const { token } = await createUserWithSession(app.db, { type: 1, username: name });
      const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(await startChat(app, token))}`, { headers: { 'x-forwarded-for': forwardedFor } });
      onTestFinished(() => ws.terminate());
      return new Peer(ws);
    };
    // The config message shows that this socket was admitted. It stays open until the test ends
    // and so keeps its slot while the others connect.
    const first = await open('小林', '203.0.113.5');
    await first.next('config');
    // Another client behind the same proxy has a slot of its own; a second socket of the first client has none.
    await (await open('小周', '203.0.113.6')).next('config');
    // The refusal arrives as a close code with a reason, so the handshake itself succeeds and the
    // client can read why it was turned away.
    expect(await (await open('小吴', '203.0.113.5')).closed).toEqual({ code: 4003, reason: '连接过多，请稍后再试' });
  });
});
