/*
 * Imitates the outside sign-in services during development and reveals the SMS codes that were
 * sent. An authorize route checks the query and returns a page; its script posts the form to the
 * matching grant route, then hands the resulting code to the window that opened it. The page, its
 * script and the grant routes depend on each other through field names, the `data-` attributes and
 * a nonce made per response. Nothing is registered unless `settings.devServices` is on, and a hook
 * screens clients by address.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Code, fail, ok } from '@varnelo/contract';

/** Message types the stand-in pages post to their opener. */
export const DEV_MESSAGE = { wechat: 'varnelo-dev-wechat', apple: 'varnelo-dev-apple' } as const;

export const DEV_MSG = {
  loopbackOnly: '开发服务仅限本机访问',
  noCode: '该手机号没有收到验证码',
  badRequest: '授权页面参数无效',
} as const;

/** True for the loopback addresses of IPv4 and IPv6. */
export function isLoopback(ip: string): boolean {
  // The optional prefix accepts the IPv4-mapped form, in which a socket listening on both
  // protocols reports an IPv4 client.
  return ip === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip);
}

export function escapeHtml(text: string): string {
  // Numeric references serve in text and in quoted attributes alike: `<` becomes `&#60;`. A single
  // pass replaces each character once, so the `&` of a reference is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An `origin` query: a bare http(s) origin, as `location.origin` gives it. */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    // The comparison with `url.origin` rejects anything beyond the bare origin, such as a path, a
    // trailing slash or an explicit default port. The page uses this text as the target of
    // `postMessage`.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

/**
 * Between 1 and 128 URL-safe characters, so an empty state fails.
 */
const STATE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Derived from `DEV_MESSAGE`, so a new key there makes the compiler ask for its fields and title
 * below.
 */
type Kind = keyof typeof DEV_MESSAGE;

/**
 * The `name` of each input becomes a key of the JSON the script posts, so it must match the body
 * schema of the grant route. The `maxlength` values repeat the limits set there: 30, 100 and 50.
 */
const FIELDS: Record<Kind, string> = {
  wechat: `<label for="nickname">微信昵称（同一昵称即同一个测试账号）</label>
<input id="nickname" name="nickname" maxlength="30" value="微信测试用户" autocomplete="off">`,
  apple: `<label for="email">Apple ID 邮箱（同一邮箱即同一个测试账号）</label>
<input id="email" name="email" type="email" maxlength="100" value="tester@example.com" autocomplete="off">
<label for="fullName">姓名（可不填）</label>
<input id="fullName" name="fullName" maxlength="50" value="" autocomplete="off">`,
};

const TITLES: Record<Kind, string> = { wechat: '微信授权登录', apple: '通过 Apple 登录' };

const STYLE = `body{margin:0;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f5f6f8}
main{max-width:420px;margin:0 auto;padding:24px 20px}h1{font-size:20px;margin:0 0 12px}.note{color:#666;font-size:13px;word-break:break-all}
label{display:block;margin:16px 0 6px;font-size:14px}input{box-sizing:border-box;width:100%;padding:10px 12px;font-size:15px;border:1px solid #ccd;border-radius:6px}
#error{color:#d33;min-height:1.6em;margin:12px 0}button{display:block;width:100%;padding:12px;margin-top:12px;font-size:16px;border:0;border-radius:6px;background:#07c160;color:#fff}
button.secondary{background:#e8e9ec;color:#333}`;

/**
 * Fixed text: the values of a request reach it through the `data-` attributes of `body`, not by
 * insertion. Agreeing posts the trimmed inputs; a `code` of 2000 sends the answer's data to the
 * opener with the type and state, and any other shows the message and leaves the page open for
 * another try. Cancelling sends `error: 'cancelled'` the same way.
 */
const SCRIPT = `(function () {
  var cfg = document.body.dataset;
  var error = document.getElementById('error');
  function reply(answer) {
    var message = Object.assign({ type: cfg.type, state: cfg.state }, answer);
    if (window.opener) window.opener.postMessage(message, cfg.origin);
    else error.textContent = '请从应用中打开此页面';
    window.close();
  }
  document.getElementById('cancel').addEventListener('click', function () { reply({ error: 'cancelled' }); });
  document.getElementById('agree').addEventListener('click', function () {
    var fields = {};
    document.querySelectorAll('input[name]').forEach(function (input) { fields[input.name] = input.value.trim(); });
    error.textContent = '';
    fetch(cfg.grant, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })
      .then(function (res) { return res.json(); })
      .then(function (body) {
        if (body.code !== 2000) error.textContent = body.msg;
        else reply(body.data);
      })
      .catch(function () { error.textContent = '授权失败，请重试'; });
  });
})();`;

/** The stand-in's sign-in page: the user names a test account and agrees or cancels. */
export function standInPage(kind: Kind, origin: string, state: string, nonce: string): string {
  const attr = (v: string) => escapeHtml(v);
  // The nonce on `style` and `script` must be the one in the response header, so the caller passes
  // it in. The grant path is built from `kind` and has to match a route below.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLES[kind]}（开发环境）</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body data-type="${DEV_MESSAGE[kind]}" data-state="${attr(state)}" data-origin="${attr(origin)}" data-grant="/dev/${kind}/grant">
<main>
<h1>${TITLES[kind]}</h1>
<p class="note">开发环境模拟的账号服务：<strong>${escapeHtml(origin)}</strong> 申请使用你的账号登录。</p>
${FIELDS[kind]}
<p id="error" role="alert"></p>
<button id="agree" type="button">同意授权</button>
<button id="cancel" type="button" class="secondary">取消</button>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}

function sendStandIn(reply: FastifyReply, kind: Kind, query: { origin?: string; state?: string }): FastifyReply {
  // Missing values become empty texts, which fail the checks below and so get the 400 page.
  const origin = query.origin ?? '';
  const state = query.state ?? '';
  // Set before the check, so the refusal page carries these headers too.
  reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
  if (!isOrigin(origin) || !STATE.test(state)) {
    return reply
      .code(400)
      .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
      .send(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${DEV_MSG.badRequest}</title><p>${DEV_MSG.badRequest}</p></html>`);
  }
  // New for each response and used in both the header and the page; if the two differed, the
  // browser would block the style and the script. 16 bytes give 24 base64 characters.
  const nonce = randomBytes(16).toString('base64');
  // `connect-src 'self'` is what lets the script reach the grant route; `form-action 'none'` costs
  // nothing, as the page sends its fields with `fetch`.
  return reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    .send(standInPage(kind, origin, state, nonce));
}

/**
 * Both fields are optional so that a missing one reaches `sendStandIn` and gets its HTML page; a
 * text over 512 characters already fails in the schema.
 */
const StandInQuery = Type.Object({ origin: Type.Optional(Type.String({ maxLength: 512 })), state: Type.Optional(Type.String({ maxLength: 512 })) });

/**
 * `/dev/*`, development only: the SMS outbox and the WeChat and Apple sign-in stand-ins.
 * Only loopback clients are answered unless the settings open them to the network.
 */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  // Leaves before any route or hook is added, so the paths do not exist when the services are off.
  if (!settings.devServices) return;
  const { devSms, devWechat, devApple } = app.signIn;

  // Runs ahead of the handlers. Returning nothing lets the request go on; sending the 403 ends it
  // there.
  app.addHook('onRequest', async (request, reply) => {
    if (settings.devServicesOpen || isLoopback(request.ip)) return;
    return reply.code(403).type('application/json; charset=utf-8').send(fail(Code.Forbidden, DEV_MSG.loopbackOnly));
  });

  app.get(
    '/dev/sms',
    { schema: { querystring: Type.Object({ mobile: Type.String({ maxLength: 32 }) }) }, config: { public: true } },
    async (request, reply) => {
      const entry = devSms?.latestFor(request.query.mobile.trim());
      if (!entry) return reply.code(404).send(fail(Code.NotFound, DEV_MSG.noCode));
      return ok({ mobile: entry.mobile, code: entry.code, scene: entry.scene, ticket: entry.ticket });
    },
  );

  app.get('/dev/wechat/authorize', { schema: { querystring: StandInQuery }, config: { public: true } }, async (request, reply) =>
    sendStandIn(reply, 'wechat', request.query),
  );

  app.get('/dev/apple/authorize', { schema: { querystring: StandInQuery }, config: { public: true } }, async (request, reply) =>
    sendStandIn(reply, 'apple', request.query),
  );

  app.post(
    '/dev/wechat/grant',
    { schema: { body: Type.Object({ nickname: Type.String({ minLength: 1, maxLength: 30 }) }) }, config: { public: true, badParamsMsg: '请输入微信昵称' } },
    async (request) => {
      const nickname = request.body.nickname.trim();
      if (!nickname || !devWechat) return fail(Code.BadParams, '请输入微信昵称');
      const { code, identity } = devWechat.grant(nickname);
      return ok({ code, userInfo: { nickName: nickname, avatarUrl: '', openid: identity.openid, unionid: identity.unionid } });
    },
  );

  app.post(
    '/dev/apple/grant',
    {
      schema: { body: Type.Object({ email: Type.String({ maxLength: 100 }), fullName: Type.Optional(Type.String({ maxLength: 50 })) }) },
      config: { public: true, badParamsMsg: '请输入正确的邮箱' },
    },
    async (request) => {
      const email = request.body.email.trim();
      // Asks only for one `@` with text on both sides and no white space, so "a@b" passes.
      if (!/^[^\s@]+@[^\s@]+$/.test(email) || !devApple) return fail(Code.BadParams, '请输入正确的邮箱');
      const { code, identity } = devApple.grant(email);
      const fullName = request.body.fullName?.trim() ?? '';
      // `fullName` is left out altogether when blank, instead of being sent as an empty text.
      return ok({ openid: identity.openid, code, email, ...(fullName ? { fullName } : {}) });
    },
  );
};
