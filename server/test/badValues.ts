// Values for feeding every API call and chat action: a valid one drawn from a parameter's TypeBox
// schema, and the table of values no client should be able to break the server with.
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

const LONG = 'a'.repeat(10_000);
const LONG_CJK = '长'.repeat(10_000);

/** Values sent as JSON (POST bodies, chat frames). `undefined` leaves the field out. */
export const BAD_JSON_VALUES: readonly { name: string; value: unknown }[] = [
  { name: 'missing', value: undefined },
  { name: 'null', value: null },
  { name: 'true', value: true },
  { name: 'empty text', value: '' },
  { name: 'blank text', value: '   ' },
  { name: 'letters', value: 'abc' },
  { name: 'digit text', value: '1' },
  { name: 'zero', value: 0 },
  { name: 'negative', value: -1 },
  { name: 'fraction', value: 1.5 },
  { name: 'beyond 32 bits', value: 2 ** 31 },
  { name: 'beyond safe integers', value: 2 ** 53 + 2 },
  { name: 'huge', value: 1e308 },
  { name: 'huge digit text', value: '99999999999999999999999' },
  { name: 'exponent text', value: '1e5' },
  { name: 'array of texts', value: ['a', 'b'] },
  { name: 'array of numbers', value: [1, 2] },
  { name: 'empty array', value: [] },
  { name: 'object', value: { id: 1 } },
  { name: 'NUL', value: 'a\u0000b' },
  { name: 'control characters', value: '\u0007\u001b[2J\r\n\t\u007f' },
  { name: 'emoji', value: '😀👨‍👩‍👧‍👦🇨🇳' },
  { name: 'lone surrogate', value: 'a\ud800b' },
  { name: 'right-to-left override', value: '\u202egnp.exe' },
  { name: 'unnormalised Unicode', value: 'e\u0301ｅＡ\u00a0\u3000' },
  { name: '10,000 characters', value: LONG },
  { name: '10,000 CJK characters', value: LONG_CJK },
  { name: 'SQL fragment', value: "1' OR '1'='1' --; DROP TABLE users;" },
  { name: 'HTML fragment', value: '<script>alert(1)</script><img src=x onerror=alert(1)>' },
  { name: 'path fragment', value: '../../etc/passwd' },
  { name: 'prototype key', value: JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}') },
];

/**
 * Values sent in a query string (GET). A list repeats the key; `undefined` leaves it out. Texts are
 * percent-encoded by the caller, so NUL and control characters arrive decoded.
 */
export const BAD_QUERY_VALUES: readonly { name: string; value: string | string[] | undefined }[] = [
  { name: 'missing', value: undefined },
  { name: 'empty', value: '' },
  { name: 'letters', value: 'abc' },
  { name: 'negative', value: '-1' },
  { name: 'fraction', value: '1.5' },
  { name: 'beyond 32 bits', value: String(2 ** 31) },
  { name: 'huge', value: '99999999999999999999999' },
  { name: 'exponent', value: '1e308' },
  { name: 'hex', value: '0x10' },
  { name: 'padded', value: ' 1 ' },
  { name: 'repeated key', value: ['1', '2'] },
  { name: 'null text', value: 'null' },
  { name: 'NUL', value: 'a\u0000b' },
  { name: 'control characters', value: '\u0007\u001b[2J\r\n\t\u007f' },
  { name: 'emoji', value: '😀👨‍👩‍👧‍👦🇨🇳' },
  { name: 'unnormalised Unicode', value: 'e\u0301ｅＡ\u00a0\u3000' },
  { name: '10,000 characters', value: LONG },
  { name: 'SQL fragment', value: "1' OR '1'='1' --" },
  { name: 'HTML fragment', value: '<script>alert(1)</script>' },
  { name: 'comma list', value: '1,,2,-3,a' },
];

/** Whole bodies that are not the call's parameters object. */
export const BAD_BODIES: readonly { name: string; type: string; payload: string }[] = [
  { name: 'malformed JSON', type: 'application/json', payload: '{"a":' },
  { name: 'JSON array', type: 'application/json', payload: '[1,2]' },
  { name: 'JSON text', type: 'application/json', payload: '"x"' },
  { name: 'JSON null', type: 'application/json', payload: 'null' },
  { name: 'JSON number', type: 'application/json', payload: '12' },
  { name: 'empty JSON body', type: 'application/json', payload: '' },
  { name: 'plain text', type: 'text/plain', payload: 'hello' },
  { name: 'form encoded', type: 'application/x-www-form-urlencoded', payload: 'id=1&name=x' },
  { name: 'deep nesting', type: 'application/json', payload: '['.repeat(5000) + ']'.repeat(5000) },
  { name: 'a body over 1 MiB', type: 'application/json', payload: JSON.stringify({ text: 'a'.repeat(1_100_000) }) },
  { name: 'prototype keys', type: 'application/json', payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}' },
];

/** Sensible values of fields whose schema says only "text", so a baseline passes the server's own checks. */
const NAMED: Record<string, unknown> = {
  mobile: '13912345678',
  new_mobile: '13912345679',
  code: '123456',
  new_code: '123456',
  password: 'abc12345',
  confirm_password: 'abc12345',
  birthday: '1995-05-01',
  job_time: '2018-07-01',
  learning_time: '2014-2018',
  interview_time: '2035-06-01 10:00',
  start_time: '2019.1',
  end_time: '2020.1',
  longitude: 116.397,
  latitude: 39.909,
  skill_tag: 'Vue,TypeScript',
  word: '您好，方便聊聊吗',
  keyword: '开发',
  name: '前端开发',
  username: '测试用户',
  avatar: '',
  license_img: '',
  images: '',
  evidence_imgs: '',
  page: 1,
  page_size: 20,
};

const CANDIDATE_TEXTS = ['1', '1,2', 'new', '', '0'];

/** A valid value of the schema: known field names first, then the schema's own bounds. */
export function sampleValue(schema: TSchema, field = ''): unknown {
  const named = NAMED[field];
  if (named !== undefined && Value.Check(schema, named)) return named;
  if (schema.default !== undefined) return schema.default;
  if (schema.const !== undefined) return schema.const;
  if (Array.isArray(schema.anyOf)) {
    for (const option of schema.anyOf as TSchema[]) {
      if (option.type === 'null') continue;
      return sampleValue(option, field);
    }
    return null;
  }
  switch (schema.type) {
    case 'integer':
    case 'number': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : 1;
      const max = typeof schema.maximum === 'number' ? schema.maximum : Number.MAX_SAFE_INTEGER;
      return Math.min(Math.max(min, 1), max);
    }
    case 'string': {
      if (typeof schema.pattern === 'string') {
        const re = new RegExp(schema.pattern);
        return CANDIDATE_TEXTS.find((t) => re.test(t)) ?? '';
      }
      const max = typeof schema.maxLength === 'number' ? schema.maxLength : 100;
      return '测试内容'.slice(0, Math.max(1, Math.min(max, 4)));
    }
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object':
      return sampleParams(schema);
    default:
      return Value.Create(schema);
  }
}

/** Valid parameters of an object schema: every property, optional ones included. */
export function sampleParams(schema: TSchema): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, prop] of Object.entries((schema.properties ?? {}) as Record<string, TSchema>)) out[key] = sampleValue(prop, key);
  return out;
}

/** The property names of a call's parameters, required ones marked. */
export function paramsOf(schema: TSchema): { name: string; required: boolean }[] {
  const required = new Set<string>((schema.required as string[] | undefined) ?? []);
  return Object.keys((schema.properties ?? {}) as object).map((name) => ({ name, required: required.has(name) }));
}
