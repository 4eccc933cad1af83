// Request logs: one line per request, and no secret in them however it is encoded.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loggableUrl } from '../src/app.js';
import { BASIC, startService } from './helper.js';

describe('the request log', () => {
  it('has one line per request, with its status and time', async (t) => {
    const service = await startService(t);
    service.logs.length = 0;
    await service.send('GET', '/upms/phone/info/13800138000', { headers: BASIC });
    const lines = service.logs.map((line) => JSON.parse(line));
    assert.equal(lines.length, 1, service.logs.join(''));
    assert.equal(lines[0].req.url, '/upms/phone/info/13800138000');
    assert.equal(lines[0].res.statusCode, 200);
    assert.equal(typeof lines[0].responseTime, 'number');

    service.logs.length = 0;
    await service.send('GET', '/upms/email/info/%E0%A4%A', { headers: BASIC });
    assert.equal(service.logs.length, 1, 'also for a request that the router refuses');
    assert.equal(JSON.parse(service.logs[0]!).res.statusCode, 400);
  });

  it('masks the values of secret parameters, also when their names are percent-encoded', async (t) => {
    const service = await startService(t);
    const secrets = ['%63ode=314159', 'co%64e=271828', 'CODE=161803', 'pass%77ord=141421', 'refresh%5Ftoken=173205', '%ZZcode=223606'];
    for (const secret of secrets) {
      await service.send('POST', `/auth/phone/token/sms?phone=13800138000&${secret}&grant_type=sms_login`, { headers: BASIC });
    }
    const log = service.logs.join('');
    for (const value of ['314159', '271828', '161803', '141421', '173205', '223606']) assert.doesNotMatch(log, new RegExp(value));
    assert.equal(loggableUrl('/a?phone=1&%63ode=9&grant_type=x'), '/a?phone=1&%63ode=***&grant_type=x');
  });
});
