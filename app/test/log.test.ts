/*
 * Checks that the development log hides secrets while staying useful for debugging. The masking is
 * tested first on its own, with values at several depths, and then through a real call of the API
 * client whose console output is collected.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage } from './harness';
import { maskSecrets, renderRequestLog, setDevLog } from '@/utils/log';
import { post } from '@/utils/request';

/**
 * The values are distinct and not part of any other text in the request, so a match in the log
 * means a real leak.
 */
const SECRETS = ['T-header', 'pw-1', 'pw-2', '4321', 'tk-9', 'fc-7', 'T-deep', 'T-answer', '8765'];

describe('development log', () => {
  it('masks every secret of a request at any depth and keeps the envelope code', () => {
    const text = renderRequestLog({
      url: 'http://h/api/user/setPassword',
      headers: { 'content-type': 'application/json;charset=UTF-8', Token: 'T-header' },
      params: {
        mobile: '13900000000',
        password: 'pw-1',
        confirm_password: 'pw-2',
        code: '4321',
        wechat: { ticket: 'tk-9', list: [{ fastchat_token: 'fc-7' }, { token: 'T-deep' }] },
      },
      answer: { code: 1003, msg: '验证码错误', data: { token: 'T-answer', sms: { code: '8765' } } },
    });
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    expect(text).toContain('13900000000');
    // The same key is treated by position: code is kept at the top of the answer, but masked in
    // the parameters and inside data.
    expect(text).toContain('"code":1003');
    expect(text).toContain('验证码错误');
  });

  it('leaves empty values readable and a nested code masked', () => {
    // The envelope option spares only a top-level code, so the nested 2000 is masked. An empty
    // token stays empty, which shows that none was set.
    expect(maskSecrets({ token: '', data: { code: 2000 } }, { envelope: true })).toEqual({ token: '', data: { code: '******' } });
    expect(maskSecrets({ code: '1234' })).toEqual({ code: '******' });
  });

  it('writes what the API client sends and receives, masked', async () => {
    setDevLog(true);
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    fakes().storage.set('token', 'T-header');
    const app = await openPage('/pages/help/help');
    app.http.answer('user/login', { code: 2000, msg: '', data: { token: 'T-answer', id: 5 } });
    void post('user/login', { mobile: '13900000000', password: 'pw-1' });
    await app.flush();
    // Switched off before the expectations, so a failing one cannot leave logging on for later
    // tests.
    setDevLog(false);
    const log = lines.join('\n');
    expect(log).toContain('user/login');
    expect(log).toContain('"code":2000');
    for (const secret of ['T-header', 'pw-1', 'T-answer']) expect(log).not.toContain(secret);
  });
});
