/*
 * Checks the logger by handing it an in-memory stream as its destination and reading back the text
 * it wrote. One case asks for the pretty format and the other takes the default, which must be
 * JSON. Both log a token, since masking has to hold whichever format is chosen.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../src/log.js';

function sink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      text += String(chunk);
      cb();
    },
  });
  return { stream, text: () => text };
}

describe('log format', () => {
  it('pretty lines name level and message, and still mask secrets', () => {
    const out = sink();
    const log = createLogger('info', { pretty: true, destination: out.stream });
    log.info({ token: 'tok-123', order: { payPwd: '654321' }, status: 200 }, 'request completed');
    const line = out.text();
    expect(line).toMatch(/INFO.*request completed/);
    // Failing to parse proves the line really is in the pretty form, not JSON that happens to
    // contain the same words.
    expect(() => JSON.parse(line)).toThrow();
    expect(line).not.toContain('tok-123');
    expect(line).not.toContain('654321');
  });

  it('JSON otherwise, one object per line', () => {
    const out = sink();
    const log = createLogger('info', { destination: out.stream });
    log.info({ token: 'tok-123' }, 'ready');
    const lines = out.text().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ msg: 'ready', token: '[redacted]' });
  });
});
