import { describe, expect, it } from 'vitest';
import { createStderrCollector, describeSdkFailure } from './sdkFailure.js';

describe('stderr collector', () => {
  it('counts every UTF-8 byte, keeps the last 4,000 characters and trims its snapshot', () => {
    const collector = createStderrCollector();
    expect(collector.snapshot()).toEqual({ stderr: null, stderrBytes: 0 });
    collector.onStderr('');
    collector.onStderr(Buffer.from('é'.repeat(3000)));
    collector.onStderr(`${'x'.repeat(2000)}  \n`);
    const { stderr, stderrBytes } = collector.snapshot();
    expect(stderrBytes).toBe(6000 + 2003);
    expect(stderr).toBe(`${'é'.repeat(1997)}${'x'.repeat(2000)}`);
  });

  it('a collector that saw only blank output has no text but keeps the count', () => {
    const collector = createStderrCollector();
    collector.onStderr('  \n');
    expect(collector.snapshot()).toEqual({ stderr: null, stderrBytes: 3 });
  });
});

describe('agent-run failure record', () => {
  it('puts the caller fields first, then the error with a stack of at most 2,000 characters, then stderr', () => {
    const collector = createStderrCollector();
    collector.onStderr('Error: not signed in\n');
    const error = new TypeError('run failed');
    error.stack = `TypeError: run failed\n${'    at frame\n'.repeat(500)}`;
    const record = describeSdkFailure(error, collector, {
      model: 'm',
      projectPath: '/p',
      phase: 'router',
      attempt: 2,
    });
    expect(Object.keys(record)).toEqual([
      'model',
      'projectPath',
      'phase',
      'attempt',
      'error',
      'stderrBytes',
      'stderr',
    ]);
    expect(record.error).toEqual({
      name: 'TypeError',
      message: 'run failed',
      stack: error.stack.slice(0, 2000),
    });
    expect(record.stderrBytes).toBe(21);
    expect(record.stderr).toBe('Error: not signed in');
  });

  it.each([
    ['a text', 'boom', 'boom'],
    ['nothing', undefined, 'unknown error'],
    ['null', null, 'unknown error'],
    ['a number', 42, '42'],
  ])('a thrown %s becomes a message; no stderr key without output', (_name, thrown, message) => {
    const record = describeSdkFailure(thrown, createStderrCollector());
    expect(record).toEqual({ error: { message }, stderrBytes: 0 });
    expect('stderr' in record).toBe(false);
  });
});
