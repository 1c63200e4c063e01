// The bridge descriptor: which ones read, and the engine configuration text each gives.
import { describe, expect, it } from 'vitest';
import { CallBridge, bridgeConfig } from './call_bridge.ts';

const hex = 'ab'.repeat(32);
const base = { protocol: 'vb1', host: 'h', port: 7000 };

describe('CallBridge', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a numeric key, nothing else', { ...base, key: 42 }, 'server=h:7000;key=42;rate=48000;frame=10;agent=1'],
    ['an agent slot', { ...base, key: 'K', slot: 's' }, 'server=h:7000;key=K;rate=48000;frame=10;agent=1;slot=s'],
    ['side a with a secret', { ...base, key: 'K', side: 'a', secret: hex }, `server=h:7000;key=K;rate=48000;frame=10;secret=${hex};side=a;keep=0`],
    ['a secret of 63 digits is none', { ...base, key: 'K', secret: hex.slice(1) }, 'server=h:7000;key=K;rate=48000;frame=10;agent=1'],
    ['side "c" is the agent form', { ...base, key: 'K', side: 'c' }, 'server=h:7000;key=K;rate=48000;frame=10;agent=1'],
    ['a port of 7000.9 is 7000', { ...base, port: 7000.9, key: 'K' }, 'server=h:7000;key=K;rate=48000;frame=10;agent=1'],
    ['another protocol', { ...base, protocol: 'vb2', key: 'K' }, null],
    ['a numeric host', { ...base, host: 5, key: 'K' }, null],
    ['a port as text', { ...base, port: '7000', key: 'K' }, null],
    ['no key', { ...base }, null],
  ])('%s', (_what, json, config) => {
    const bridge = CallBridge.fromJson(json);
    expect(bridge === null ? null : bridgeConfig(bridge)).toBe(config);
  });
});
