// Which service log lines `npm start` shows in its terminal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { serviceLineFilter } from '../../scripts/service_log.mjs';

/**
 * A request log line in which only level and status vary, so the cases below can set one against
 * the other.
 */
const request = (level: number, status: number) =>
  JSON.stringify({ level, time: 1, pid: 1, hostname: 'vm', reqId: 'req-7', req: { method: 'GET', url: '/x' }, res: { statusCode: status }, msg: 'request' });

// Level 30 alone does not hide a line: the start-up messages have it too and are shown. Request
// lines are hidden at 30, even with status 404, and shown from 40 up. Text that is not JSON, such
// as a stack trace or the broken "{not json", gets through.
test('npm start shows the start-up lines and warnings, not every request; SERVICE_LOG=all shows all', () => {
  const cases: Array<[line: string, shown: boolean]> = [
    ['> tsx src/dev.ts', true],
    ['{"level":30,"msg":"Server listening at http://127.0.0.1:8787"}', true],
    ['{"level":40,"msg":"development mode: development client credential and defaults in use"}', true],
    ['{"level":30,"msg":"outbox: http://127.0.0.1:8787/dev/outbox?to=ACCOUNT"}', true],
    [request(30, 200), false],
    [request(30, 404), false],
    [request(40, 429), true],
    [request(50, 500), true],
    ['{"level":30,"msg":"SIGINT: stopping; no new connections"}', true],
    ['{not json', true],
    ['Error: something broke', true],
    ['    at main (/srv/server/src/start.ts:12:3)', true],
  ];
  const byDefault = serviceLineFilter({});
  const all = serviceLineFilter({ SERVICE_LOG: 'all' });
  for (const [line, shown] of cases) {
    // The line is passed as the message, so a failure names the case.
    assert.equal(byDefault(line), shown, line);
    assert.equal(all(line), true, line);
  }
});
